// The host's side of the PDF encryption component: each call goes to a worker thread that runs
// the engine, started on demand and ended once idle, so its memory is given back.
import type { Worker } from 'node:worker_threads';
import { errorFromWire, errorToWire, PlatformException, type WireError } from '../errors';
import type { FileSystem } from '../file_system';
import { startTsWorker } from './ts_worker';

/** How long an idle engine thread is kept for a call that follows soon (a check, then the copy). */
const IDLE_MS = 2000;

export type EncryptionThreadRequest = { kind: 'call'; id: number; method: string; args: unknown } | { kind: 'io'; id: number; bytes?: Uint8Array; error?: WireError };

export type EncryptionThreadReply =
  { kind: 'done'; id: number; value?: unknown; error?: WireError } | { kind: 'read'; id: number; path: string } | { kind: 'write'; id: number; path: string; bytes: Uint8Array };

/** An own ArrayBuffer holding exactly the bytes, so it can be moved to the thread. */
function transferable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export class PdfEncryptionThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly fs: Pick<FileSystem, 'readBytes' | 'writeBytes'>) {}

  /** The method channel's handler. */
  handler(): (method: string, args: unknown) => Promise<unknown> {
    return (method, args) => this.call(method, args);
  }

  /** Whether an engine thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  private call(method: string, args: unknown): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      worker.postMessage({ kind: 'call', id, method, args } satisfies EncryptionThreadRequest);
    });
  }

  private start(): Worker {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (this.worker) return this.worker;
    const worker = startTsWorker(new URL('./pdf_encryption_worker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (m: EncryptionThreadReply) => void this.onMessage(worker, m));
    const lost = (why: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // The worker's own reason (an exit code, the runtime's English) is for the host's console.
      if (why instanceof Error) console.error(why);
      const failure = new PlatformException('error', '加密组件意外停止，请重试');
      for (const c of this.calls.values()) c.reject(failure);
      this.calls.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private async onMessage(worker: Worker, m: EncryptionThreadReply): Promise<void> {
    if (m.kind === 'done') {
      const c = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (m.error) c?.reject(errorFromWire(m.error));
      else c?.resolve(m.value ?? null);
      if (this.calls.size === 0) this.scheduleStop();
      return;
    }
    let reply: EncryptionThreadRequest;
    let transfer: ArrayBuffer[] = [];
    try {
      if (m.kind === 'read') {
        const bytes = transferable(await this.fs.readBytes(m.path));
        reply = { kind: 'io', id: m.id, bytes };
        transfer = [bytes.buffer as ArrayBuffer];
      } else {
        await this.fs.writeBytes(m.path, m.bytes);
        reply = { kind: 'io', id: m.id };
      }
    } catch (e) {
      reply = { kind: 'io', id: m.id, error: errorToWire(e) };
    }
    if (this.worker === worker) worker.postMessage(reply, transfer);
  }

  private scheduleStop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.calls.size === 0) void this.close();
    }, IDLE_MS);
    this.idle.unref();
  }

  /** Ends the engine thread (calls under way fail). */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    for (const c of this.calls.values()) c.reject(new PlatformException('error', '加密组件已关闭'));
    this.calls.clear();
    await worker.terminate();
  }
}
