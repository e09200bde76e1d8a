// The app's connection to the device host: typed calls, file transfers and the pushed events.
import type { HostCallArgs, HostEvent, HostOperation, HostResult } from '../host_protocol';
import { AppException } from '../errors';
import { HOST_HEADERS, HOST_PATHS } from '../host_protocol';
import { fetchHost, readHostReply, type HostEventStream } from './host_transport';
import { bytesToBase64, type HttpResponse } from '../http_client';
import { RELAY_CONTENT_TYPE, RELAY_REQUEST_HEADER, readRelayReply, type RelayRequestWire } from '../http_relay_wire';

export class HostClient {
  constructor(readonly events: HostEventStream) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { [HOST_HEADERS.key]: this.events.key, ...extra };
    const session = this.events.sessionId;
    if (session) h[HOST_HEADERS.session] = session;
    return h;
  }

  call<K extends HostOperation>(op: K, ...rest: HostCallArgs<K>): Promise<HostResult<K>> {
    return this.events.call(op, ...rest);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const res = await fetchHost(`${HOST_PATHS.file}?path=${encodeURIComponent(path)}`, { headers: this.headers() });
    if (!res.ok) await readHostReply(res);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** An abort while the upload runs ends it short, and the host then keeps nothing of it. */
  async writeFile(path: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    // As a Blob the upload streams off the page's thread; a bare array held it for about 50 ms a MB.
    await this.put(`${HOST_PATHS.file}?path=${encodeURIComponent(path)}`, new Blob([bytes as BlobPart]), signal);
  }

  /** The parts as one file: made into one Blob (the list is emptied, so they can go at once) and uploaded. */
  async writeFileParts(path: string, parts: Uint8Array[], signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    await this.put(`${HOST_PATHS.file}?path=${encodeURIComponent(path)}`, new Blob(parts.splice(0) as BlobPart[]), signal);
  }

  /** Hands a file the user picked to the device; answers the readable path the host stored it under. */
  async uploadPicked(file: Blob, name: string): Promise<string> {
    return (await this.put(`${HOST_PATHS.picked}?name=${encodeURIComponent(name)}`, file)) as string;
  }

  private async put(url: string, body: BodyInit, signal?: AbortSignal): Promise<unknown> {
    const res = await fetchHost(url, { method: 'PUT', headers: this.headers({ 'Content-Type': 'application/octet-stream' }), body, signal });
    try {
      return await readHostReply(res);
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      throw e;
    }
  }

  /**
   * A request to the app web service, made by the device; its reply streams back through it.
   * Aborted, it fails with the signal's reason: the host sees the page's request end and ends the
   * one upstream.
   */
  async relay(request: RelayRequestWire, body: Uint8Array | undefined, signal?: AbortSignal): Promise<HttpResponse> {
    try {
      return await this.relayOnce(request, body, signal);
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      throw e;
    }
  }

  private async relayOnce(request: RelayRequestWire, body: Uint8Array | undefined, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const description = bytesToBase64(new TextEncoder().encode(JSON.stringify(request)));
    const res = await fetchHost(HOST_PATHS.relay, {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/octet-stream', [RELAY_REQUEST_HEADER]: description }),
      body: body ? new Blob([body as BlobPart]) : undefined,
      cache: 'no-store',
      signal,
    });
    if (!res.ok || res.headers.get('content-type') !== RELAY_CONTENT_TYPE || !res.body) {
      await readHostReply(res);
      throw new AppException('设备服务的回答无效');
    }
    const reader = res.body.getReader();
    return readRelayReply({
      async *[Symbol.asyncIterator]() {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          reader.releaseLock();
        }
      },
    });
  }

  /** Listens to what the host pushes. */
  onEvent(fn: (e: HostEvent) => void): () => void {
    return this.events.onEvent(fn);
  }

  /** Called each time a new event stream (and so a new session) is open. */
  onSession(fn: () => void): () => void {
    return this.events.onSession(fn);
  }

  get sessionId(): string | null {
    return this.events.sessionId;
  }

  /** Opens the event stream; resolves once the host has greeted this page. */
  startEvents(): Promise<void> {
    return this.events.start();
  }
}
