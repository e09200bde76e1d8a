// A converter worker: takes waiting jobs from the store one at a time and converts them.
import * as os from 'node:os';
import type { LibreOfficeConverter } from './libreoffice_converter';
import type { JobLease, ServiceStore } from './service_store';

/**
 * Workers for this machine: one per core and as many as three quarters of its memory hold when
 * each conversion uses all it may; at least two, so one slow document holds nobody up; at most eight.
 */
export function defaultWorkerCount(memoryLimitBytes: number): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const byMemory = Math.floor((os.totalmem() * 0.75) / memoryLimitBytes);
  return Math.max(2, Math.min(8, cores, byMemory));
}

export class ConverterWorker {
  private stopped = false;
  private readonly abort = new AbortController();
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;

  constructor(
    private readonly id: string,
    private readonly store: ServiceStore,
    private readonly converter: LibreOfficeConverter,
    /** How long a claim holds (longer than any job may take) and what a job lost twice fails with. */
    private readonly lease: JobLease,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
  ) {}

  static start(id: string, store: ServiceStore, converter: LibreOfficeConverter, lease: JobLease, pollMs: number, log: (line: string) => void): ConverterWorker {
    const worker = new ConverterWorker(id, store, converter, lease, pollMs, log);
    worker.loop = worker.run();
    return worker;
  }

  /** A job was just queued: look now instead of at the next poll. */
  poke(): void {
    this.wake?.();
  }

  /** Stops at once: a conversion under way is killed and its job queued again. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    this.wake?.();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let claimed;
      try {
        claimed = await this.store.claimNextJob(this.id, this.lease);
      } catch (err) {
        this.log(`worker ${this.id}: cannot read the queue: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!claimed) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.pollMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = undefined;
        continue;
      }
      const started = Date.now();
      const outcome = await this.converter.convert(claimed.job, claimed.input, this.abort.signal);
      try {
        if (!outcome) {
          await this.store.releaseJob(claimed.job.id);
          this.log(`job ${claimed.job.id} queued again: the worker stopped`);
          continue;
        }
        await this.store.finishJob(claimed.job.id, outcome);
      } catch (err) {
        this.log(`worker ${this.id}: cannot store job ${claimed.job.id}: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      this.log(`job ${claimed.job.id} t=${claimed.job.traceId || '-'} ${claimed.job.mode} ${outcome.ok ? 'success' : 'failed'} in ${Date.now() - started} ms`);
    }
  }
}
