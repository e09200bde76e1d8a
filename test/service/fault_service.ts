// A stand-in for the app web service that plays faults on request, for the client's tests.
// Each endpoint answers as the real service would unless a fault is planned for it; planned
// faults are used one per request, in order, and a lasting fault applies to every request.
import * as fs from 'node:fs/promises';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { ensureServiceCertificate } from '../../src/service/certificate';
import { multipartBoundary, parseMultipart } from '../../src/service/multipart';
import { makePdf, textPages } from '../fixtures/make_pdf';

export type FaultEndpoint = 'token' | 'health' | 'create' | 'status' | 'download' | 'feedback';

export type Fault =
  /** A plain status with an optional body (5xx, 404, 429...). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** A TCP reset; on the upload after `afterBytes` bytes of the body have arrived (default 1024). */
  | { kind: 'reset'; afterBytes?: number }
  /** The normal answer after a pause (for time-outs). */
  | { kind: 'delay'; ms: number }
  /** `hops` redirects (302 unless given), then the normal answer; `to` sends the last hop to another origin. */
  | { kind: 'redirect'; hops: number; status?: 301 | 302 | 303 | 307 | 308; to?: string }
  /** A JSON value of our choosing in UTF-8: a non-object, "ok": "true", a bad job id, a status... */
  | { kind: 'json'; value: unknown; status?: number }
  /** Raw bytes (a reply that is not JSON). */
  | { kind: 'raw'; body: string | Uint8Array; contentType?: string; status?: number }
  /** The normal (or the given) JSON reply, gzip-compressed with Content-Encoding: gzip. */
  | { kind: 'gzip'; value?: unknown }
  /** A JSON value encoded in Latin-1, under "application/json; charset=iso-8859-1" unless another type is given. */
  | { kind: 'latin1'; value: unknown; contentType?: string }
  /** A status reply "running": plan several for a slow job. */
  | { kind: 'running' };

export interface RecordedRequest {
  endpoint: FaultEndpoint | 'docs' | 'hop' | 'unknown';
  method: string;
  /** Path with its query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** For a job creation that arrived whole. */
  upload?: { boundary: string; fields: Record<string, string>; fileName?: string; fileType?: string; file: Buffer };
  fault?: Fault['kind'];
  /** The client went away before the answer was sent whole. */
  closedEarly?: boolean;
}

export interface FaultService {
  baseUrl: string;
  cert: Buffer;
  certPath: string;
  requests: RecordedRequest[];
  /** Faults for the next requests of an endpoint, one each. */
  plan(endpoint: FaultEndpoint, ...faults: Fault[]): void;
  /** A fault for every request of an endpoint (undefined ends it). */
  always(endpoint: FaultEndpoint, fault: Fault | undefined): void;
  /** Forgets planned faults and recorded requests. */
  clear(): void;
  close(): Promise<void>;
}

export interface FaultServiceOptions {
  /** The token the token issue hands out (default "fault-token"). */
  token?: string;
  /** The body of a download (default: a small DOCX, or a PDF for an office-to-PDF job). */
  downloadBody?: Uint8Array;
}

interface Hop {
  endpoint: FaultEndpoint;
  url: string;
  hops: number;
  status: number;
  to?: string;
}

function endpointOf(method: string, path: string): RecordedRequest['endpoint'] {
  if (path === '/api/office/convert-token') return 'token';
  if (path === '/health') return 'health';
  if (path === '/jobs' && method === 'POST') return 'create';
  if (/^\/jobs\/[^/]+\/download$/.test(path)) return 'download';
  if (/^\/jobs\/[^/]+$/.test(path)) return 'status';
  if (path === '/feedback') return 'feedback';
  if (path.startsWith('/docs/')) return 'docs';
  if (path.startsWith('/__hop/')) return 'hop';
  return 'unknown';
}

const SMALL_DOCX = zipSync({
  '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
  'word/document.xml': strToU8(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>fault service</w:t></w:r></w:p></w:body></w:document>',
  ),
});

/** A TCP reset (RST) under the TLS layer, as a dropped connection looks to the client. */
function resetConnection(req: IncomingMessage): void {
  const tcp = (req.socket as unknown as { _parent?: import('node:net').Socket })._parent;
  try {
    if (tcp) tcp.resetAndDestroy();
    else req.socket.destroy();
  } catch {
    req.socket.destroy();
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: Buffer, type: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...extra });
  res.end(body);
}

export async function startFaultService(options: FaultServiceOptions = {}): Promise<FaultService> {
  const certDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fault-service-'));
  const certificate = await ensureServiceCertificate(certDir);
  const planned = new Map<FaultEndpoint, Fault[]>();
  const lasting = new Map<FaultEndpoint, Fault>();
  const requests: RecordedRequest[] = [];
  const jobs = new Map<string, string>(); // job id -> mode
  const hops = new Map<string, Hop>();
  let nextJob = 1;
  let nextHop = 1;
  let baseUrl = '';

  /** Redirect k of a chain: to the next hop, or for the last one with `to`, to the other origin. */
  function redirect(res: ServerResponse, id: string, k: number, hop: Hop): void {
    const location = k === hop.hops && hop.to ? `${hop.to}${hop.url}` : `${baseUrl}/__hop/${id}/${k}`;
    send(res, hop.status, Buffer.alloc(0), 'text/plain', { Location: location });
  }

  const takeFault = (endpoint: FaultEndpoint): Fault | undefined => planned.get(endpoint)?.shift() ?? lasting.get(endpoint);

  /** What the real service would answer, as a JSON value or bytes. */
  function normal(endpoint: FaultEndpoint, url: URL, rec: RecordedRequest): { status: number; json?: unknown; bytes?: Uint8Array; type?: string } {
    switch (endpoint) {
      case 'token':
        return { status: 200, json: { access_token: options.token ?? 'fault-token', expires_in: 1200 } };
      case 'health':
        return { status: 200, json: { ok: true } };
      case 'create': {
        const id = `job-${nextJob++}`;
        jobs.set(id, rec.upload?.fields.mode ?? '');
        return { status: 200, json: { ok: true, job_id: id } };
      }
      case 'status':
        return { status: 200, json: { ok: true, job_id: decodeURIComponent(url.pathname.split('/')[2]), status: 'success' } };
      case 'download': {
        const mode = jobs.get(decodeURIComponent(url.pathname.split('/')[2]));
        const bytes = options.downloadBody ?? (mode === 'office_to_pdf' ? makePdf(textPages('Fault', 1)) : SMALL_DOCX);
        return { status: 200, bytes, type: 'application/octet-stream' };
      }
      case 'feedback':
        return { status: 200, json: { ok: true } };
    }
  }

  function answerNormally(endpoint: FaultEndpoint, url: URL, rec: RecordedRequest, res: ServerResponse, gzip = false, value?: unknown): void {
    const n = normal(endpoint, url, rec);
    let body = n.bytes ? Buffer.from(n.bytes) : Buffer.from(JSON.stringify(value ?? n.json), 'utf8');
    const type = n.bytes ? (n.type ?? 'application/octet-stream') : 'application/json; charset=utf-8';
    const extra: Record<string, string> = {};
    if (gzip) {
      body = gzipSync(body);
      extra['Content-Encoding'] = 'gzip';
    }
    send(res, n.status, body, type, extra);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://fault.invalid');
    const method = req.method ?? 'GET';
    const endpoint = endpointOf(method, url.pathname);
    const rec: RecordedRequest = { endpoint, method, url: req.url ?? '/', headers: req.headers, body: Buffer.alloc(0) };
    requests.push(rec);
    res.once('close', () => {
      if (!res.writableFinished) rec.closedEarly = true;
    });

    if (endpoint === 'hop') {
      const [, , id, k] = url.pathname.split('/');
      const hop = hops.get(id ?? '');
      if (!hop) return send(res, 404, Buffer.from('{"ok":false}'), 'application/json');
      const n = Number(k);
      if (n < hop.hops) return redirect(res, id, n + 1, hop);
      rec.body = await readAll(req);
      return answerNormally(hop.endpoint, new URL(hop.url, 'https://fault.invalid'), rec, res);
    }
    if (endpoint === 'docs') {
      return send(res, 200, Buffer.from('<!DOCTYPE html><meta charset="utf-8"><title>文档</title>'), 'text/html; charset=utf-8');
    }
    if (endpoint === 'unknown') return send(res, 404, Buffer.from('{"ok":false}'), 'application/json');
    const ep = endpoint as FaultEndpoint;
    const fault = takeFault(ep);
    rec.fault = fault?.kind;

    if (fault?.kind === 'reset') {
      const after = ep === 'create' ? (fault.afterBytes ?? 1024) : 0;
      if (after === 0) {
        resetConnection(req);
        return;
      }
      let seen = 0;
      req.on('data', (c: Buffer) => {
        seen += c.length;
        if (seen >= after && !req.socket.destroyed) resetConnection(req);
      });
      return;
    }

    rec.body = await readAll(req);
    if (ep === 'create') {
      const boundary = multipartBoundary(req.headers['content-type']);
      if (boundary) {
        try {
          const parts = parseMultipart(rec.body, boundary);
          const fields: Record<string, string> = {};
          const file = parts.find((p) => p.name === 'file');
          for (const p of parts) if (p !== file) fields[p.name] = p.data.toString('utf8');
          rec.upload = { boundary, fields, fileName: file?.fileName, fileType: file?.contentType, file: file?.data ?? Buffer.alloc(0) };
        } catch {
          // recorded without its parts; the test sees the raw body
        }
      }
    }

    switch (fault?.kind) {
      case undefined:
        return answerNormally(ep, url, rec, res);
      case 'status':
        return send(res, fault.status, Buffer.from(fault.body ?? `{"ok":false,"message":"HTTP ${fault.status}"}`, 'utf8'), fault.contentType ?? 'application/json; charset=utf-8');
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        if (res.destroyed) return;
        return answerNormally(ep, url, rec, res);
      case 'redirect': {
        const id = String(nextHop++);
        const hop: Hop = { endpoint: ep, url: req.url ?? '/', hops: Math.max(1, fault.hops), status: fault.status ?? 302, to: fault.to };
        hops.set(id, hop);
        return redirect(res, id, 1, hop);
      }
      case 'json':
        return send(res, fault.status ?? 200, Buffer.from(JSON.stringify(fault.value), 'utf8'), 'application/json; charset=utf-8');
      case 'raw':
        return send(res, fault.status ?? 200, Buffer.from(fault.body), fault.contentType ?? 'text/html; charset=utf-8');
      case 'gzip':
        return answerNormally(ep, url, rec, res, true, fault.value);
      case 'latin1':
        return send(res, 200, Buffer.from(JSON.stringify(fault.value), 'latin1'), fault.contentType ?? 'application/json; charset=iso-8859-1');
      case 'running':
        return send(res, 200, Buffer.from(JSON.stringify({ ok: true, status: 'running' })), 'application/json; charset=utf-8');
    }
  }

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, Buffer.from('{"ok":false}'), 'application/json');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    cert: certificate.cert,
    certPath: certificate.certPath,
    requests,
    plan(endpoint, ...faults) {
      planned.set(endpoint, [...(planned.get(endpoint) ?? []), ...faults]);
    },
    always(endpoint, fault) {
      if (fault) lasting.set(endpoint, fault);
      else lasting.delete(endpoint);
    },
    clear() {
      planned.clear();
      lasting.clear();
      requests.length = 0;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await fs.rm(certDir, { recursive: true, force: true });
    },
  };
}
