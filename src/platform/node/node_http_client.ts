// The device's HTTPS client for the app web service: Node's own HTTP stack, a fresh connection per
// request, only the configured base address, and the service's own certificate trusted.
import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';
import {
  HTTP_CREDENTIAL_HEADERS,
  HTTP_MAX_REQUEST_BODY,
  HTTP_MAX_RESPONSE_BODY,
  HTTP_REQUEST_HEADERS,
  HttpClientException,
  checkServiceBase,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../http_client';

/**
 * Turns one checked request into one or more Node HTTP exchanges and returns the final reply with
 * its body unpacked. The factory settles the base address and certificates once; send then checks
 * the path, method, headers and body before anything goes out, and drives the redirect loop
 * itself, since Node's request call follows none. Each hop is a separate requestOnce call with its
 * own timers, while a single abort signal carries the total limit across the hops. Inside a hop,
 * network events, timers and that signal meet in finish, where the first outcome wins and errors
 * pass through classify to become an HttpClientException.
 */
export interface NodeHttpClientOptions {
  /** The service's base address; empty for a device without one. */
  baseUrl: string;
  /** Extra certificates to trust (PEM), beside the system's: the service's own. */
  ca?: string | Buffer;
}

/** Socket failures as the user reads them in a message. */
const SOCKET_TEXTS: Record<string, string> = {
  ECONNRESET: '连接被重置',
  EPIPE: '连接已断开',
  ECONNREFUSED: '连接被拒绝',
  ECONNABORTED: '连接已中止',
  ENOTFOUND: '找不到服务器',
  EAI_AGAIN: '暂时无法解析服务器地址',
  EHOSTUNREACH: '无法到达服务器',
  ENETUNREACH: '网络不可用',
  ENETDOWN: '网络不可用',
  EADDRNOTAVAIL: '本机地址不可用',
};

/** A time-out as the user reads it. */
const duration = (ms: number): string => (ms < 1000 ? `${ms} 毫秒` : `${Math.round(ms / 1000)} 秒`);

function failure(kind: HttpFailureKind, message: string): HttpClientException {
  return new HttpClientException(kind, message);
}

/** Certificate failures by OpenSSL's codes, as the user reads them. */
function certificateText(code: string): string {
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return '服务器证书不在有效期内';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID' || code.includes('HOSTNAME')) return '服务器证书与地址不符';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return '服务器证书不受信任';
  return '握手失败';
}

/** Node's transport errors in the client's kinds, told apart by their codes; Node's own English words stay out. */
function classify(e: unknown): HttpClientException {
  if (e instanceof HttpClientException) return e;
  const err = e as NodeJS.ErrnoException & { code?: string };
  const code = String(err?.code ?? '');
  if (code in SOCKET_TEXTS) return failure('socket', SOCKET_TEXTS[code]);
  if (code === 'ETIMEDOUT') return failure('timeout', '连接服务器超时');
  if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME/.test(code)) return failure('tls', certificateText(code));
  if (code.startsWith('Z_')) return failure('protocol', '应答解压失败');
  if (code.startsWith('HPE_') || code === 'ERR_INVALID_CHAR') return failure('protocol', '应答格式错误');
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ABORT_ERR') return failure('socket', '连接已关闭');
  return failure('socket', '连接意外中断');
}

/** The reply body as sent, unpacked when it came compressed; an error on either side ends both. */
function unpack(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const unzip = encoding === 'gzip' || encoding === 'x-gzip' ? zlib.createGunzip() : encoding === 'deflate' ? zlib.createInflate() : encoding === 'br' ? zlib.createBrotliDecompress() : null;
  if (!unzip) return res;
  pipeline(res, unzip, () => {});
  return unzip;
}

/** A reply whose body is still arriving; reading it to the end (or breaking off) ends the request. */
export interface StreamedHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body in chunks, unpacked; a failure while reading is an HttpClientException. */
  body: AsyncIterable<Uint8Array>;
}

export interface NodeHttpClient extends HttpClient {
  /** The reply as soon as its headers are in; `signal` ends the request wherever it is. */
  open(request: HttpRequest, signal?: AbortSignal): Promise<StreamedHttpResponse>;
}

/** Time limits for requests that name none, and the longest any may ask for. */
export const HTTP_DEFAULT_TIMEOUTS: Readonly<Required<Pick<HttpTimeouts, 'connectMs' | 'idleMs' | 'totalMs'>>> = { connectMs: 60_000, idleMs: 120_000, totalMs: 600_000 };
export const HTTP_MAX_TIMEOUT_MS = 600_000;

function effectiveTimeouts(given: HttpTimeouts | undefined): HttpTimeouts {
  const out: HttpTimeouts = { ...HTTP_DEFAULT_TIMEOUTS };
  for (const key of ['connectMs', 'idleMs', 'replyMs', 'bodyMs', 'totalMs'] as const) {
    const v = given?.[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[key] = Math.min(v, HTTP_MAX_TIMEOUT_MS);
  }
  return out;
}

interface OneReply extends StreamedHttpResponse {
  location?: string;
  /** Ends the request without reading the body (a redirect's). */
  discard(): void;
}

/** One request on a connection of its own; its timers run until the body is read or the request ends. */
function requestOnce(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  timeouts: HttpTimeouts,
  ca: (string | Buffer)[] | undefined,
  signal: AbortSignal,
): Promise<OneReply> {
  return new Promise<OneReply>((resolve, reject) => {
    if (signal.aborted) {
      reject(classify(signal.reason));
      return;
    }
    const secure = url.protocol === 'https:';
    const outgoing: Record<string, string> = { ...headers };
    if (body !== undefined || method === 'POST') outgoing['content-length'] = String(body?.length ?? 0);
    const options: https.RequestOptions = { method, headers: outgoing, agent: false, ...(secure && ca ? { ca } : {}) };
    const timers: NodeJS.Timeout[] = [];
    let reply: http.IncomingMessage | null = null;
    let stream: Readable | null = null;
    /** Why the request was ended, once it was. */
    let ended: HttpClientException | null = null;
    const end = (e: unknown) => {
      if (ended) return;
      ended = classify(e);
      cleanup();
      req.destroy(ended);
      stream?.destroy(ended);
      reply?.destroy();
      if (!reply) reject(ended);
    };
    const cleanup = () => {
      for (const t of timers) clearTimeout(t);
      signal.removeEventListener('abort', onAbort);
    };
    const after = (ms: number | undefined, what: string): NodeJS.Timeout | undefined => {
      if (!ms || ms <= 0) return undefined;
      const t = setTimeout(() => end(failure('timeout', `${what}超过 ${duration(ms)}`)), ms);
      timers.push(t);
      return t;
    };
    const onAbort = () => end(signal.reason);
    signal.addEventListener('abort', onAbort);

    const req = (secure ? https : http).request(url, options, (res) => {
      clearTimeout(replyTimer);
      clearTimeout(connectTimer);
      after(timeouts.bodyMs, '读取应答');
      reply = res;
      stream = unpack(res);
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      const source = stream;
      async function* read(): AsyncGenerator<Uint8Array> {
        let size = 0;
        try {
          for await (const chunk of source) {
            size += (chunk as Buffer).length;
            if (size > HTTP_MAX_RESPONSE_BODY) throw failure('protocol', '应答过大');
            yield chunk as Buffer;
          }
          if (!res.complete) throw failure('socket', '读取应答时连接已关闭');
        } catch (e) {
          end(e);
          throw ended ?? classify(e);
        } finally {
          // Read to the end, broken off or failed: the request is over.
          cleanup();
          req.destroy();
        }
        if (ended) throw ended;
      }
      resolve({ status: res.statusCode ?? 0, headers: out, location: out.location, body: read(), discard: () => end(failure('socket', '请求已结束')) });
    });
    const connectTimer = after(timeouts.connectMs, '连接');
    const replyTimer = after(timeouts.replyMs, '等待应答');
    req.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    if (timeouts.idleMs) req.setTimeout(timeouts.idleMs, () => end(failure('timeout', `连接空闲超过 ${duration(timeouts.idleMs!)}`)));
    req.on('error', (e) => end(e));
    req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
  });
}

/**
 * Builds a fresh map with lower-case names, so send can drop entries without touching the caller's
 * object. Names differing only in case collapse into one, and the last value wins.
 */
function checkHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    const key = name.toLowerCase();
    if (!(HTTP_REQUEST_HEADERS as readonly string[]).includes(key)) throw failure('refused', `不允许的请求头：${name}`);
    // A line break inside a value could otherwise start another header line.
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw failure('refused', `请求头 ${name} 的值无效`);
    out[key] = value;
  }
  return out;
}

export function createNodeHttpClient(options: NodeHttpClientOptions): NodeHttpClient {
  const baseUrl = options.baseUrl.trim() === '' ? '' : checkServiceBase(options.baseUrl);
  const base = baseUrl ? new URL(baseUrl) : null;
  const ca = options.ca ? [...tls.rootCertificates, String(options.ca)] : undefined;

  const basePath = base ? base.pathname.replace(/\/+$/, '') : '';
  /** Whether an address lies under the base: its origin and its path. */
  const underBase = (url: URL) => url.origin === base!.origin && (url.pathname === basePath || url.pathname.startsWith(basePath + '/'));

  /** The address of a path under the base, refused when it would leave it. */
  function target(path: unknown): URL {
    if (!base) throw failure('refused', '未配置服务地址');
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\s\\]/.test(path)) throw failure('refused', '请求路径无效');
    const url = new URL(baseUrl + path);
    if (!underBase(url)) throw failure('refused', '只能访问已配置的服务地址');
    return url;
  }

  async function open(request: HttpRequest, outer?: AbortSignal): Promise<StreamedHttpResponse> {
    let url = target(request?.path);
    let method: string = request.method;
    if (method !== 'GET' && method !== 'POST') throw failure('refused', '请求方法无效');
    let headers = checkHeaders(request.headers);
    let body = request.body;
    if (body !== undefined && !(body instanceof Uint8Array)) throw failure('refused', '请求体无效');
    if (body && body.length > HTTP_MAX_REQUEST_BODY) throw failure('refused', '请求体过大');
    const maxRedirects = Number.isInteger(request.maxRedirects) && request.maxRedirects > 0 ? Math.min(request.maxRedirects, 20) : 0;
    const timeouts = effectiveTimeouts(request.timeouts);
    const abort = new AbortController();
    const total = setTimeout(() => abort.abort(failure('timeout', `整个请求超过 ${duration(timeouts.totalMs!)}`)), timeouts.totalMs);
    const onOuter = () => abort.abort(failure('socket', '请求已取消'));
    if (outer?.aborted) onOuter();
    outer?.addEventListener('abort', onOuter);
    const done = () => {
      clearTimeout(total);
      outer?.removeEventListener('abort', onOuter);
    };
    try {
      for (let hops = 0; ; hops++) {
        const reply = await requestOnce(url, method, headers, body, timeouts, ca, abort.signal);
        const redirect = reply.status >= 300 && reply.status < 400 && reply.status !== 304 && reply.location !== undefined;
        if (!redirect || maxRedirects === 0) return { status: reply.status, headers: reply.headers, body: endingWith(reply.body, done) };
        reply.discard();
        if (hops + 1 > maxRedirects) throw failure('protocol', `重定向次数超过 ${maxRedirects} 次`);
        let next: URL;
        try {
          next = new URL(reply.location!, url);
        } catch {
          throw failure('protocol', '重定向地址无效');
        }
        // Never down to plain http, except on the base's own loopback origin.
        if (next.protocol !== 'https:' && next.origin !== base!.origin) throw failure('protocol', '拒绝重定向到未加密的地址');
        // The bearer value and the device id stay with the service itself: its origin and its base path.
        if (!underBase(next)) for (const h of HTTP_CREDENTIAL_HEADERS) delete headers[h];
        if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k !== 'content-type'));
        }
        url = next;
      }
    } catch (e) {
      done();
      throw e;
    }
  }

  async function send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    try {
      const reply = await open(request, signal);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of reply.body) {
        chunks.push(chunk);
        size += chunk.length;
      }
      return { status: reply.status, headers: reply.headers, body: new Uint8Array(Buffer.concat(chunks, size)) };
    } catch (e) {
      // Stopped by its caller, as the contract says: with the signal's reason.
      if (signal?.aborted) throw signal.reason;
      throw e;
    }
  }

  return { baseUrl, send, open };
}

/** The same chunks, with `done` run once they end however they end. */
async function* endingWith(chunks: AsyncIterable<Uint8Array>, done: () => void): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } finally {
    done();
  }
}
