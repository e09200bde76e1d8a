// HTTPS requests to the app web service. A page's fetch cannot set "User-Agent", count or
// refuse redirects, or tell a reset from a time-out, so the device makes the requests with its
// own HTTP stack; the page only names a path under the one configured base address.
import { PlatformException } from './errors';

export type HttpMethod = 'GET' | 'POST';

export interface HttpTimeouts {
  /** Until the connection (TLS included) is up. */
  connectMs?: number;
  /** Longest silence on the connection once it is up. */
  idleMs?: number;
  /** Until the status line and headers have arrived. */
  replyMs?: number;
  /** Reading the whole body once the headers are in. */
  bodyMs?: number;
  /** The whole request, redirects included. */
  totalMs?: number;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Path and query under the configured base address; must begin with "/". */
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Redirects to follow; 0 hands a redirect back as the reply. */
  maxRedirects: number;
  timeouts?: HttpTimeouts;
  /** Ends the request wherever it is (upload, reply or body); it then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body, unpacked when it came compressed. */
  body: Uint8Array;
}

/** Header names a request may carry; the device sets the rest (host, length) itself. */
export const HTTP_REQUEST_HEADERS = ['accept', 'authorization', 'connection', 'content-type', 'user-agent', 'x-device-id'] as const;

/** Headers that never follow a redirect to another origin. */
export const HTTP_CREDENTIAL_HEADERS = ['authorization', 'x-device-id'] as const;

export const HTTP_MAX_REQUEST_BODY = 8 * 1024 * 1024;
export const HTTP_MAX_RESPONSE_BODY = 96 * 1024 * 1024;

/** What went wrong below the HTTP status. */
export type HttpFailureKind =
  /** No answer in time. */
  | 'timeout'
  /** Refused, reset, closed or not found while connecting or talking. */
  | 'socket'
  /** The TLS handshake or the certificate failed. */
  | 'tls'
  /** A broken reply, too many redirects or a redirect that may not be followed. */
  | 'protocol'
  /** The request names something the device does not send (no base address, a foreign path). */
  | 'refused';

/** Each kind as the user reads it, before the failure's own words. */
const PRINTED_KIND: Record<HttpFailureKind, string> = {
  timeout: '请求超时',
  socket: '网络连接失败',
  tls: '安全连接失败',
  protocol: '服务应答异常',
  refused: '无法发送请求',
};

export class HttpClientException extends PlatformException {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(`http.${kind}`, message);
    this.name = 'HttpClientException';
  }

  override toString(): string {
    return `${PRINTED_KIND[this.kind]}：${this.message}`;
  }

  /** The same failure after a trip across the host boundary, where it arrives as a platform error. */
  static revive(e: unknown): unknown {
    if (e instanceof HttpClientException || !(e instanceof PlatformException) || !e.code.startsWith('http.')) return e;
    const kind = e.code.slice(5) as HttpFailureKind;
    return kind in PRINTED_KIND ? new HttpClientException(kind, e.message) : e;
  }
}

export interface HttpClient {
  /** The configured base address ("" when none), without trailing slashes. */
  readonly baseUrl: string;
  /**
   * Where the browser opens the service's home and legal pages when the device serves them
   * elsewhere than the base address (a loopback service whose certificate only the device
   * trusts); absent or "" otherwise.
   */
  readonly pagesBaseUrl?: string;
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A client for a device without a service: every request fails plainly. */
export const NO_HTTP_CLIENT: HttpClient = {
  baseUrl: '',
  send: async () => {
    throw new HttpClientException('refused', '未配置服务地址');
  },
};

/**
 * The base address as given, when it is one the app may talk to: https, or http on the
 * loopback (tests); no credentials, query or fragment. Throws an ArgumentError-like TypeError otherwise.
 */
export function checkServiceBase(raw: string): string {
  const text = raw.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`not an absolute address: ${raw}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new TypeError(`the service address must be https: ${raw}`);
  if (url.username || url.password || url.search || url.hash) throw new TypeError(`the service address may not carry credentials, a query or a fragment: ${raw}`);
  return text;
}

/** Decodes a body by the charset its content type declares: JSON without one as UTF-8, any other type as Latin-1. */
export function decodeByContentType(body: Uint8Array, contentType: string | undefined): string {
  const params = (contentType ?? '').split(';').map((s) => s.trim());
  const type = params[0].toLowerCase();
  const charset = params
    .slice(1)
    .find((p) => p.toLowerCase().startsWith('charset='))
    ?.slice(8)
    .replace(/"/g, '')
    .trim()
    .toLowerCase();
  const label = charset || (type === 'application/json' ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label === 'latin1' ? 'iso-8859-1' : label).decode(body);
  } catch {
    // An unknown charset label: read it as Latin-1, which maps every byte.
    return new TextDecoder('iso-8859-1').decode(body);
  }
}

/** Base64 of bytes, for the trip across the host boundary. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
