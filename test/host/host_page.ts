// A page of the app as the host sees it, over plain sockets (no connection pool, so a test can
// count the host's open files): its event stream and its calls.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { DeviceHostServer } from '../../src/host/server';

export interface HostReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status the host sends, a refusal included, so the caller has to check status;
 * it rejects when the socket fails or opts.signal aborts. Caller headers are spread last and can
 * replace Host or the key.
 */
export function hostRequest(server: DeviceHostServer, opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string; signal?: AbortSignal }): Promise<HostReply> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path,
        agent: false,
        signal: opts.signal,
        headers: { Host: `127.0.0.1:${port}`, 'X-Device-Key': server.secret, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface PageSession {
  id: string;
  events: Array<Record<string, unknown>>;
  call(op: string, args?: unknown): Promise<{ value?: unknown; error?: { type: string; code?: string; message: string } }>;
  close(): void;
}

/** Opens the event stream and waits for the host's greeting. */
export async function openPageSession(server: DeviceHostServer): Promise<PageSession> {
  const port = Number(new URL(server.origin).port);
  // The same array is handed to the caller and goes on filling after this function returns.
  const events: Array<Record<string, unknown>> = [];
  const req = http.request({ host: '127.0.0.1', port, path: '/api/events', agent: false, headers: { Host: `127.0.0.1:${port}`, 'X-Device-Key': server.secret } });
  const id = await new Promise<string>((resolve, reject) => {
    req.on('response', (res) => {
      let buffered = '';
      res.on('data', (c: Buffer) => {
        // A chunk may end in the middle of an event, so text is held until two newlines close it:
        // 'data: {"a"' followed by ':1}' and the newlines gives one block, on the second chunk.
        buffered += c.toString('utf8');
        let cut: number;
        while ((cut = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, cut);
          buffered = buffered.slice(cut + 2);
          if (!block.startsWith('data: ')) continue;
          const e = JSON.parse(block.slice(6)) as Record<string, unknown>;
          events.push(e);
          // The greeting carries the session id that call() sends back. A second greeting would
          // change nothing, since the promise is already settled.
          if (e.type === 'hello') resolve(String(e.session));
        }
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
  return {
    id,
    events,
    call: async (op, args = {}) => {
      // Goes over a socket of its own and is tied to the stream by the session header. The reply
      // is parsed whatever its status, so a refused operation does not reject by itself.
      const reply = await hostRequest(server, { method: 'POST', path: '/api/call', headers: { 'Content-Type': 'application/json', 'X-Device-Session': id }, body: JSON.stringify({ op, args }) });
      return JSON.parse(reply.body.toString('utf8'));
    },
    close: () => req.destroy(),
  };
}

/** The open descriptors of this process. */
export function openFileCount(): number {
  // Reading the folder opens a descriptor that is itself in the list, so compare two counts rather
  // than rely on one number.
  return fs.readdirSync('/proc/self/fd').length;
}

/** The inotify watches this process holds, one per watched folder. */
export function inotifyWatchCount(): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
    try {
      // An inotify descriptor has one such line per watch: one with two watches adds 2, an
      // ordinary file adds 0.
      n += fs
        .readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}
