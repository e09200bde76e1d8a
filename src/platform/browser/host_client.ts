// The page's connection to the device host: calls, file transfers and the pushed event stream.
import { AppException, errorFromWire, type WireError } from '../errors';

const KEY_STORAGE = 'vantrel.deviceKey';
const SECRET_HEADER = 'X-Device-Key';
const SESSION_HEADER = 'X-Device-Session';

export interface HostEventMessage {
  type: string;
  [key: string]: unknown;
}

/**
 * The launch secret arrives once in the address fragment (#k=...); it is kept in this tab's
 * session storage and taken out of the address bar so it is not bookmarked or shared.
 */
export function takeLaunchSecret(): string {
  const m = /(?:^#|[#&])k=([A-Za-z0-9_-]{16,128})/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(KEY_STORAGE, m[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  const key = sessionStorage.getItem(KEY_STORAGE);
  if (!key) throw new AppException('设备密钥缺失：请用设备主机打印的地址打开');
  return key;
}

export class HostClient {
  private session: string | null = null;
  private readonly listeners = new Set<(e: HostEventMessage) => void>();
  private readonly sessionListeners = new Set<() => void>();
  private streamStarted = false;
  private closed = false;

  constructor(private readonly key: string) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { [SECRET_HEADER]: this.key, ...extra };
    if (this.session) h[SESSION_HEADER] = this.session;
    return h;
  }

  async call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    let res: Response;
    try {
      res = await fetch('/api/call', {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ op, args }),
      });
    } catch {
      throw new AppException('device host unreachable');
    }
    return (await readReply(res)) as T;
  }

  async readFile(path: string): Promise<Uint8Array> {
    let res: Response;
    try {
      res = await fetch(`/api/file?path=${encodeURIComponent(path)}`, { headers: this.headers() });
    } catch {
      throw new AppException('device host unreachable');
    }
    if (!res.ok) await readReply(res);
    return new Uint8Array(await res.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.put(`/api/file?path=${encodeURIComponent(path)}`, bytes as unknown as BodyInit);
  }

  /** Hands a file the user picked to the device; answers the readable path the host stored it under. */
  async uploadPicked(file: Blob, name: string): Promise<string> {
    return (await this.put(`/api/picked?name=${encodeURIComponent(name)}`, file)) as string;
  }

  private async put(url: string, body: BodyInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(url, { method: 'PUT', headers: this.headers({ 'Content-Type': 'application/octet-stream' }), body });
    } catch {
      throw new AppException('device host unreachable');
    }
    return readReply(res);
  }

  /** Listens to what the host pushes. */
  onEvent(fn: (e: HostEventMessage) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Called each time a new event stream (and so a new session) is open. */
  onSession(fn: () => void): () => void {
    this.sessionListeners.add(fn);
    return () => {
      this.sessionListeners.delete(fn);
    };
  }

  get sessionId(): string | null {
    return this.session;
  }

  /** Opens the event stream; resolves once the host has greeted this page. */
  startEvents(): Promise<void> {
    if (this.streamStarted) return Promise.resolve();
    this.streamStarted = true;
    return new Promise((resolve) => {
      let first = true;
      const connect = async (): Promise<void> => {
        try {
          const res = await fetch('/api/events', { headers: { [SECRET_HEADER]: this.key }, cache: 'no-store' });
          if (!res.ok || !res.body) throw new Error('no stream');
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buffer += decoder.decode(value, { stream: true });
            let cut: number;
            while ((cut = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              const data = block
                .split('\n')
                .filter((l) => l.startsWith('data: '))
                .map((l) => l.slice(6))
                .join('\n');
              if (!data) continue;
              let msg: HostEventMessage;
              try {
                msg = JSON.parse(data) as HostEventMessage;
              } catch {
                continue;
              }
              if (msg.type === 'hello' && typeof msg.session === 'string') {
                this.session = msg.session;
                for (const fn of [...this.sessionListeners]) fn();
                if (first) {
                  first = false;
                  resolve();
                }
                continue;
              }
              for (const fn of [...this.listeners]) {
                try {
                  fn(msg);
                } catch {
                  // A failing listener does not stop the stream.
                }
              }
            }
          }
        } catch {
          // Dropped or refused; tried again below.
        }
        this.session = null;
        if (first) {
          first = false;
          resolve();
        }
        if (!this.closed) setTimeout(() => void connect(), 1000);
      };
      void connect();
    });
  }
}

async function readReply(res: Response): Promise<unknown> {
  let body: { value?: unknown; error?: WireError } | null = null;
  try {
    body = (await res.json()) as { value?: unknown; error?: WireError };
  } catch {
    body = null;
  }
  if (body && body.error) throw errorFromWire(body.error);
  if (!res.ok || !body) throw new AppException(`device host answered ${res.status}`);
  return body.value ?? null;
}

let current: HostClient | null = null;

export function setHostClient(c: HostClient): void {
  current = c;
}

/** The page's connection, made by createBrowserPlatform. */
export function hostClient(): HostClient {
  if (!current) throw new Error('host client not started');
  return current;
}
