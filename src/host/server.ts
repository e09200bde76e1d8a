// The device host over loopback HTTP: serves the built app and answers the platform
// contracts for the page. Only a page that traded a one-time launch code for this run's key gets in;
// the key itself never travels in an address, so no process list, log or browser history holds it.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import { DeviceHost, type DeviceHostOptions } from '../platform/node/device_host';
import type { ConfinedFileSystem } from '../platform/node/confined_file_system';
import { toFileSystemException } from '../platform/node/confined_file_system';
import { ArgumentError, errorToWire, FileSystemException, PlatformException, RangeError_ } from '../platform/errors';
import { HOST_HEADERS, HOST_PATHS, LAUNCH_CODE_PARAM, type HostCallRequest, type HostEvent, type LaunchGrant } from '../platform/host_protocol';
import { CallArgs, hostOperation, type Session } from './host_operations';
import { LAUNCH_CODE_TTL_MS, LaunchCodes, RESUME_CODE_TTL_MS } from './launch_codes';
import { relayRequestOf, ServiceRelay } from './http_relay';
import { HTTP_MAX_REQUEST_BODY } from '../platform/http_client';
import { RELAY_REQUEST_HEADER } from '../platform/http_relay_wire';

/** Node gives request headers in lower case. */
export const SECRET_HEADER = HOST_HEADERS.key.toLowerCase();
/**
 * Names the session whose event stream the calling page holds; the page learns its id from the
 * hello event.
 */
const SESSION_HEADER = HOST_HEADERS.session.toLowerCase();
/**
 * The cap on a single upload, 536,870,912 bytes, checked against the declared length before any of
 * the body is read.
 */
export const MAX_FILE_BODY = 512 * 1024 * 1024;
/**
 * Lower than the file limit because readBody gathers a whole call body in memory before it is
 * parsed, while uploads are streamed.
 */
export const MAX_CALL_BODY = 16 * 1024 * 1024;

/**
 * Looked up by lower-cased extension, with application/octet-stream for the rest. Since nosniff is
 * sent with each file, a script or stylesheet type missing here would be refused by the browser.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Sent with pages, files and API answers alike. The opener and embedder policies together make the
 * page cross-origin isolated, so dropping either one ends that isolation.
 */
const COMMON_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// The page runs only its own scripts; WebAssembly may compile (the engine) and workers come from
// this origin. Emotion injects its styles at run time, hence inline styles.
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The answer to each file-system error the page can cause; others are the device's (500). */
const FILE_ERROR_STATUS: Record<string, number> = {
  EACCES: 403,
  EPERM: 403,
  EINVAL: 400,
  EISDIR: 400,
  ENOTDIR: 400,
  ENAMETOOLONG: 400,
  ENOENT: 404,
  EEXIST: 409,
  ENOTEMPTY: 409,
};

/** Channel codes for calls with missing or wrongly typed arguments. */
const BAD_ARGS_CODES: ReadonlySet<string> = new Set(['bad-args', 'bad_args']);

/** Answers of the API are data, never a document. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export { LAUNCH_CODE_TTL_MS, RESUME_CODE_TTL_MS } from './launch_codes';

export interface DeviceHostServer {
  /** A new address to open the app at: it holds a one-time code that is valid for a few seconds. */
  launchUrl(): string;
  /** A page in the data folder (this user's alone) that opens a new launch address; it goes once used. */
  writeLaunchPage(): Promise<string>;
  origin: string;
  secret: string;
  device: DeviceHost;
  close(): Promise<void>;
}

/** What the host answers a request it refuses, by a code that stays the same: the page tells them apart by it. */
const REFUSAL_TEXTS = {
  'body-too-large': '请求内容过大',
  'method-not-allowed': '不支持的请求方法',
  'bad-path': '路径无效',
  'not-found': '找不到该内容',
  'unknown-host': '不接受此主机名的请求',
  'foreign-origin': '不接受其他网页的请求',
  'cross-site': '不接受其他网站的请求',
  'bad-json': '请求格式错误',
  'launch-code': '启动地址已使用或已过期',
  'device-key': '设备密钥缺失或错误',
  'json-expected': '请求格式错误',
  'op-required': '缺少操作名称',
  'unknown-operation': '设备不支持此操作',
  'length-required': '缺少内容长度',
  'bad-length': '内容长度无效',
  'file-too-large': `文件过大（最大 ${MAX_FILE_BODY / 1024 / 1024} MB）`,
  'body-too-long': '上传的内容比声明的长',
  'upload-incomplete': '上传未完成',
} as const;

type RefusalCode = keyof typeof REFUSAL_TEXTS;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
  ) {
    super(REFUSAL_TEXTS[code]);
  }
}

function defaultDistDir(): string {
  return nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../dist');
}

export async function startDeviceHostServer(opts: DeviceHostOptions & { distDir?: string; port?: number; launchCodeTtlMs?: number; resumeCodeTtlMs?: number }): Promise<DeviceHostServer> {
  const device = await DeviceHost.create(opts);
  const distDir = await fsp.realpath(nodePath.resolve(opts.distDir ?? defaultDistDir())).catch(() => nodePath.resolve(opts.distDir ?? defaultDistDir()));
  const secret = randomBytes(32).toString('base64url');
  const secretDigest = createHash('sha256').update(secret).digest();
  const sessions = new Map<string, Session>();
  const codes = new LaunchCodes();
  const launchTtl = opts.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  const resumeTtl = opts.resumeCodeTtlMs ?? RESUME_CODE_TTL_MS;
  const dataDir = nodePath.dirname(device.roots.appSupport);
  await codes.clearPages(dataDir);
  const sockets = new Set<import('node:net').Socket>();
  let port = 0;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  function keyMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string' || given.length === 0 || given.length > 512) return false;
    const digest = createHash('sha256').update(given).digest();
    return timingSafeEqual(digest, secretDigest);
  }

  function send(res: http.ServerResponse, status: number, body: string | Buffer, type: string, extra: Record<string, string> = {}): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(status, { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP, 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(body)), ...extra });
    res.end(body);
  }

  function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
    send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
  }

  function sendError(res: http.ServerResponse, e: unknown): void {
    if (e instanceof HttpError) {
      sendJson(res, e.status, { error: { type: 'Exception', message: e.message, code: e.code } });
      return;
    }
    const wire = errorToWire(e);
    let status = 500;
    if (e instanceof FileSystemException) {
      status = FILE_ERROR_STATUS[e.code ?? ''] ?? 500;
    } else if (e instanceof ArgumentError || e instanceof TypeError || e instanceof RangeError || e instanceof RangeError_) {
      status = 400;
    } else if (e instanceof PlatformException) {
      // A channel call the page got wrong is the page's fault, not the device's.
      status = BAD_ARGS_CODES.has(e.code) ? 400 : 502;
    }
    sendJson(res, status, { error: wire });
  }

  async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) throw new HttpError(413, 'body-too-large');
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req) {
      total += (chunk as Buffer).length;
      if (total > limit) throw new HttpError(413, 'body-too-large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  function queryPath(url: URL): string {
    const p = url.searchParams.get('path');
    if (p === null) throw new ArgumentError('缺少文件路径');
    return p;
  }

  const cfs = device.fs as ConfinedFileSystem;
  const relay = new ServiceRelay(device.http);

  function openEventStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    const id = randomBytes(12).toString('hex');
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    const write = (e: HostEvent) => {
      if (!res.writableEnded) res.write(`data: ${JSON.stringify(e)}\n\n`);
    };
    const session: Session = { id, send: write, watches: new Map() };
    sessions.set(id, session);
    write({ type: 'hello', session: id });
    const detach = device.attachPage();
    const unsubscribe = device.onEvent(write);
    const beat = setInterval(() => {
      if (!res.writableEnded) res.write(': keep-alive\n\n');
    }, 15000);
    // The tab keeps one reload code, renewed while it is open; the last one runs out soon after the
    // page goes, so a code left in a closed browser's profile opens nothing.
    let resume: string | null = null;
    const renewResume = () => {
      if (resume) codes.revoke(resume);
      resume = codes.mint(resumeTtl);
      write({ type: 'resume', code: resume });
    };
    renewResume();
    const renew = setInterval(renewResume, Math.max(50, Math.floor(resumeTtl / 3)));
    const end = () => {
      clearInterval(beat);
      clearInterval(renew);
      unsubscribe();
      detach();
      for (const sub of session.watches.values()) sub.cancel();
      session.watches.clear();
      sessions.delete(id);
    };
    req.on('close', end);
    res.on('close', end);
  }

  async function serveStatic(url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method-not-allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, 'bad-path');
    }
    if (rel.includes('\0') || rel.split('/').includes('..')) throw new HttpError(400, 'bad-path');
    if (rel === '/' || rel === '') rel = '/index.html';
    const candidate = nodePath.join(distDir, rel);
    let real: string;
    try {
      real = await fsp.realpath(candidate);
    } catch {
      throw new HttpError(404, 'not-found');
    }
    if (!real.startsWith(distDir + nodePath.sep)) throw new HttpError(404, 'not-found');
    const st = await fsp.stat(real);
    if (!st.isFile()) throw new HttpError(404, 'not-found');
    const ext = nodePath.extname(real).toLowerCase();
    const isIndex = real === nodePath.join(distDir, 'index.html');
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Security-Policy': PAGE_CSP,
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': String(st.size),
      // Hashed asset names never change their content; the page itself is always fetched anew.
      'Cache-Control': isIndex || !rel.startsWith('/assets/') ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(real), res).catch(() => res.destroy());
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The Host header must name this host: a page on another name that resolves here is refused.
    if (!allowedHosts().has(String(req.headers.host ?? ''))) throw new HttpError(403, 'unknown-host');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) throw new HttpError(403, 'foreign-origin');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    // Another site may only open the app's page (as the launch page in the data folder does); the
    // page then gets in only with a code of this run.
    const opensPage = req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document' && req.method === 'GET' && !url.pathname.startsWith('/api/');
    if (req.headers['sec-fetch-site'] === 'cross-site' && !opensPage) throw new HttpError(403, 'cross-site');
    if (!url.pathname.startsWith('/api/')) {
      await serveStatic(url, req, res);
      return;
    }
    if (url.pathname === HOST_PATHS.launch) {
      if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed');
      let body: { code?: unknown };
      try {
        body = JSON.parse((await readBody(req, 4096)).toString('utf8'));
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'bad-json');
      }
      if (!codes.spend(body?.code)) throw new HttpError(403, 'launch-code');
      // The tab keeps a short-lived reload code, never the key; its event stream renews it.
      const grant: LaunchGrant = { key: secret, resume: codes.mint(resumeTtl) };
      sendJson(res, 200, { value: grant });
      return;
    }
    if (!keyMatches(req.headers[SECRET_HEADER])) throw new HttpError(403, 'device-key');
    const session = sessions.get(String(req.headers[SESSION_HEADER] ?? ''));
    switch (url.pathname) {
      case HOST_PATHS.events:
        if (req.method !== 'GET') throw new HttpError(405, 'method-not-allowed');
        openEventStream(req, res);
        return;
      case HOST_PATHS.call: {
        if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed');
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, 'json-expected');
        let body: Partial<Record<keyof HostCallRequest, unknown>>;
        try {
          body = JSON.parse((await readBody(req, MAX_CALL_BODY)).toString('utf8'));
        } catch (e) {
          if (e instanceof HttpError) throw e;
          throw new HttpError(400, 'bad-json');
        }
        if (typeof body?.op !== 'string') throw new HttpError(400, 'op-required');
        const run = hostOperation(body.op);
        if (!run) throw new HttpError(404, 'unknown-operation');
        const args = body.args && typeof body.args === 'object' ? (body.args as Record<string, unknown>) : {};
        const value = await run(new CallArgs(args), { device, session });
        sendJson(res, 200, { value: value === undefined ? null : value });
        return;
      }
      case HOST_PATHS.file: {
        const path = queryPath(url);
        if (req.method === 'GET') {
          const fh = await cfs.openForRead(path);
          let size: number;
          try {
            size = (await fh.stat()).size;
          } catch (e) {
            await fh.close().catch(() => {});
            throw toFileSystemException(e, path);
          }
          res.writeHead(200, { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'Cache-Control': 'no-store' });
          // pipeline closes the file also when the page goes away midway.
          await pipeline(fh.createReadStream(), res).catch(() => res.destroy());
          return;
        }
        if (req.method === 'PUT') {
          const expected = declaredUploadLength(req);
          // A page that stopped waiting (its write aborted) after sending every byte still gets nothing renamed into place.
          const gone = new AbortController();
          const onClose = () => {
            if (!res.writableFinished) gone.abort();
          };
          res.once('close', onClose);
          try {
            await cfs.writeStream(path, bodyChunks(req, expected), gone.signal);
          } finally {
            res.off('close', onClose);
          }
          sendJson(res, 200, { value: null });
          return;
        }
        throw new HttpError(405, 'method-not-allowed');
      }
      case HOST_PATHS.relay: {
        if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed');
        const wire = relayRequestOf(req.headers[RELAY_REQUEST_HEADER.toLowerCase()]);
        const body = await readBody(req, HTTP_MAX_REQUEST_BODY);
        await relay.relay(wire, body.length > 0 ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : undefined, res, { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP });
        return;
      }
      case HOST_PATHS.picked: {
        if (req.method !== 'PUT') throw new HttpError(405, 'method-not-allowed');
        const expected = declaredUploadLength(req);
        const target = await device.storePickedFile(url.searchParams.get('name') ?? '', bodyChunks(req, expected));
        sendJson(res, 200, { value: target });
        return;
      }
      default:
        throw new HttpError(404, 'not-found');
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.destroyed) sendError(res, e);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.requestTimeout = 0;
  server.headersTimeout = 30000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as import('node:net').AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const launchAddress = (code: string) => `${origin}/#${LAUNCH_CODE_PARAM}=${code}`;

  return {
    launchUrl: () => launchAddress(codes.mint(launchTtl)),
    writeLaunchPage: () => codes.writePage(dataDir, launchTtl, launchAddress),
    origin,
    secret,
    device,
    close: async () => {
      for (const s of sessions.values()) for (const sub of s.watches.values()) sub.cancel();
      await codes.clearPages();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      await device.close();
    },
  };
}

/** The length an upload declares, within the file limit. */
function declaredUploadLength(req: http.IncomingMessage): number {
  const declared = req.headers['content-length'];
  if (declared === undefined) throw new HttpError(411, 'length-required');
  const expected = Number(declared);
  if (!Number.isSafeInteger(expected) || expected < 0) throw new HttpError(400, 'bad-length');
  if (expected > MAX_FILE_BODY) throw new HttpError(413, 'file-too-large');
  return expected;
}

/** The upload's chunks; an upload that ends early or runs long fails, so the old file stays. */
async function* bodyChunks(req: http.IncomingMessage, expected: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    total += b.length;
    if (total > expected) throw new HttpError(400, 'body-too-long');
    yield b;
  }
  if (total !== expected || !req.complete) throw new HttpError(400, 'upload-incomplete');
}
