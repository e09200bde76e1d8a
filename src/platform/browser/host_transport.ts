// The page's wire to the device host: the launch key, typed calls and the pushed event stream.
// The app's client and the system UI's client both speak through it.
import { createParser } from 'eventsource-parser';
import { AppException, PlatformException, errorFromWire } from '../errors';
import { HOST_HEADERS, HOST_PATHS, LAUNCH_CODE_PARAM, type HostCallArgs, type HostEvent, type HostOperation, type HostReply, type HostResult, type LaunchGrant } from '../host_protocol';
import { ListenerSet } from '../listener_set';

const RESUME_STORAGE = 'vantrel.resumeCode';
const RECONNECT_MS = 1000;

/**
 * Trades the launch code for this run's key. The code arrives once in the address fragment
 * (#c=...) and is taken out of the address bar; the key stays in this page's memory only, and the
 * tab keeps just a one-time code to come back with after a reload.
 */
export async function tradeLaunchCode(): Promise<string> {
  const m = new RegExp(`(?:^#|[#&])${LAUNCH_CODE_PARAM}=([A-Za-z0-9_-]{16,128})`).exec(location.hash);
  if (m) history.replaceState(history.state, '', location.pathname + location.search);
  const code = m?.[1] ?? sessionStorage.getItem(RESUME_STORAGE);
  sessionStorage.removeItem(RESUME_STORAGE);
  if (!code) throw new AppException('设备密钥缺失：请用设备主机打印的地址打开');
  const res = await fetchHost(HOST_PATHS.launch, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }), cache: 'no-store' });
  if (res.status === 403) throw new AppException('启动地址已使用或已过期：请在设备主机中按回车获取新地址');
  const grant = (await readHostReply(res)) as LaunchGrant | null;
  if (!grant || typeof grant.key !== 'string' || typeof grant.resume !== 'string') throw new AppException('设备主机的回答无效');
  sessionStorage.setItem(RESUME_STORAGE, grant.resume);
  return grant.key;
}

/** Codes of the failures of the page's wire itself, as every caller reads them. */
export const HostWireErrorCodes = Object.freeze({
  /** No answer at all: the host has stopped or the connection dropped. */
  unreachable: 'host-unreachable',
  /** An answer that is not one of the host's replies. */
  badReply: 'host-bad-reply',
});

/** The value of a host reply, or its error thrown as the matching exception. */
export async function readHostReply(res: Response): Promise<unknown> {
  const body = (await res.json().catch(() => null)) as HostReply | null;
  if (body && body.error) throw errorFromWire(body.error);
  if (!res.ok || !body) throw new PlatformException(HostWireErrorCodes.badReply, `设备服务应答异常（状态 ${res.status}）`);
  return body.value ?? null;
}

/** fetch, with a host that cannot be reached reported as such, and one stopped by its signal with the signal's reason. */
export async function fetchHost(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    if (init.signal?.aborted) throw init.signal.reason;
    throw new PlatformException(HostWireErrorCodes.unreachable, '无法连接设备服务');
  }
}

/** The host's event stream, opened again whenever it drops; every new stream is a new session. */
export class HostEventStream {
  private session: string | null = null;
  private readonly events = new ListenerSet<[HostEvent]>();
  private readonly sessions = new ListenerSet();
  private started: Promise<void> | null = null;

  constructor(readonly key: string) {}

  get sessionId(): string | null {
    return this.session;
  }

  onEvent(fn: (e: HostEvent) => void): () => void {
    return this.events.add(fn);
  }

  /** Called each time a new stream (and so a new session) is open. */
  onSession(fn: () => void): () => void {
    return this.sessions.add(fn);
  }

  /** Opens the stream; resolves once the host has greeted this page (or the first try failed). */
  start(): Promise<void> {
    this.started ??= new Promise((resolve) => {
      const connect = async (): Promise<void> => {
        try {
          await this.follow(resolve);
        } catch {
          // Dropped or refused; tried again below.
        }
        this.session = null;
        resolve();
        setTimeout(() => void connect(), RECONNECT_MS);
      };
      void connect();
    });
    return this.started;
  }

  private async follow(greeted: () => void): Promise<void> {
    const res = await fetch(HOST_PATHS.events, { headers: { [HOST_HEADERS.key]: this.key }, cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error('no stream');
    const parser = createParser({
      onEvent: ({ data }) => {
        let msg: HostEvent;
        try {
          msg = JSON.parse(data) as HostEvent;
        } catch {
          return;
        }
        if (msg.type === 'hello') {
          if (typeof msg.session !== 'string') return;
          this.session = msg.session;
          this.sessions.notify();
          greeted();
          return;
        }
        if (msg.type === 'resume') {
          if (typeof msg.code === 'string') sessionStorage.setItem(RESUME_STORAGE, msg.code);
          return;
        }
        this.events.notify(msg);
      },
    });
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      parser.feed(value);
    }
  }

  /** A typed call; the session goes along so the host can tie watches to this stream. */
  async call<K extends HostOperation>(op: K, ...rest: HostCallArgs<K>): Promise<HostResult<K>> {
    const headers: Record<string, string> = { [HOST_HEADERS.key]: this.key, 'Content-Type': 'application/json' };
    if (this.session) headers[HOST_HEADERS.session] = this.session;
    const res = await fetchHost(HOST_PATHS.call, { method: 'POST', headers, body: JSON.stringify({ op, args: rest[0] ?? {} }) });
    return (await readHostReply(res)) as HostResult<K>;
  }
}

let pageStream: Promise<HostEventStream> | null = null;

/** The page's one event stream, opened with the key traded for the launch code on first use. */
export function openPageEventStream(): Promise<HostEventStream> {
  pageStream ??= tradeLaunchCode().then((key) => new HostEventStream(key));
  return pageStream;
}
