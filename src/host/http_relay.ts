// The page's requests to the app web service, made by the device's own client and streamed back:
// a bounded number at once, each ended upstream as soon as the page stops waiting for it.
import type * as http from 'node:http';
import { ArgumentError, errorToWire } from '../platform/errors';
import { HttpClientException, type HttpMethod, type HttpTimeouts } from '../platform/http_client';
import { RELAY_CONTENT_TYPE, RELAY_FRAME, relayFrameHeader, relayJsonFrame, type RelayRequestWire } from '../platform/http_relay_wire';
import type { NodeHttpClient } from '../platform/node/node_http_client';

/** Relayed requests open at once; the page runs one conversion at a time, so this is ample. */
export const MAX_OPEN_RELAYS = 16;

/** The request's description from its header, checked as untrusted JSON. */
export function relayRequestOf(header: string | string[] | undefined): RelayRequestWire {
  let raw: unknown;
  try {
    raw = typeof header === 'string' ? JSON.parse(Buffer.from(header, 'base64').toString('utf8')) : null;
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object') throw new ArgumentError('缺少请求说明');
  const r = raw as Record<string, unknown>;
  if (typeof r.method !== 'string' || typeof r.path !== 'string') throw new ArgumentError('请求说明无效');
  const headers: Record<string, string> = {};
  if (r.headers !== undefined && r.headers !== null) {
    if (typeof r.headers !== 'object' || Array.isArray(r.headers)) throw new ArgumentError('请求头无效');
    for (const [k, v] of Object.entries(r.headers)) headers[k] = String(v);
  }
  const timeouts: HttpTimeouts = {};
  if (r.timeouts && typeof r.timeouts === 'object') {
    for (const key of ['connectMs', 'idleMs', 'replyMs', 'bodyMs', 'totalMs'] as const) {
      const v = (r.timeouts as Record<string, unknown>)[key];
      if (typeof v === 'number') timeouts[key] = v;
    }
  }
  return { method: r.method, path: r.path, headers, maxRedirects: typeof r.maxRedirects === 'number' ? r.maxRedirects : 0, timeouts };
}

export class ServiceRelay {
  private open = 0;

  constructor(
    private readonly client: NodeHttpClient,
    private readonly limit = MAX_OPEN_RELAYS,
  ) {}

  /**
   * Makes the request and streams the reply into `res` in frames. A failure before the reply's
   * headers is thrown (the caller answers it as an error); one after them ends the frames.
   */
  async relay(wire: RelayRequestWire, body: Uint8Array | undefined, res: http.ServerResponse, headers: Record<string, string>): Promise<void> {
    if (this.open >= this.limit) throw new HttpClientException('refused', '同时进行的网络请求过多，请稍后再试');
    this.open++;
    const abort = new AbortController();
    // The page stopped waiting (went away, reloaded, gave up): the request upstream ends too.
    const gone = () => {
      if (!res.writableFinished) abort.abort(new HttpClientException('socket', '请求已取消'));
    };
    res.once('close', gone);
    try {
      const reply = await this.client.open({ method: wire.method as HttpMethod, path: wire.path, headers: wire.headers, body, maxRedirects: wire.maxRedirects, timeouts: wire.timeouts }, abort.signal);
      res.writeHead(200, { ...headers, 'Content-Type': RELAY_CONTENT_TYPE, 'Cache-Control': 'no-store' });
      res.write(relayJsonFrame(RELAY_FRAME.head, { status: reply.status, headers: reply.headers }));
      try {
        for await (const chunk of reply.body) {
          if (res.destroyed) break;
          res.write(relayFrameHeader(RELAY_FRAME.data, chunk.length));
          // Held back while the page reads slower than the service sends.
          if (!res.write(chunk)) await drained(res);
        }
        res.end(relayFrameHeader(RELAY_FRAME.end, 0));
      } catch (e) {
        res.end(relayJsonFrame(RELAY_FRAME.error, errorToWire(e)));
      }
    } finally {
      this.open--;
      res.off('close', gone);
    }
  }
}

/** Resolves once the response can take more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
