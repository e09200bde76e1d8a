// A converter worker: takes waiting jobs from the store one at a time and converts them.
import * as fs from 'node:fs/promises';
import { LibreOfficeConverter, timedOutMessage, type ConverterSettings } from './libreoffice_converter';
import type { JobLease, ServiceStore } from './service_store';

export class ConverterWorker {
  private stopped = false;
  private readonly abort = new AbortController();
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;

  constructor(
    private readonly id: string,
    private readonly store: ServiceStore,
    private readonly converter: LibreOfficeConverter,
    private readonly settings: ConverterSettings,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
    private readonly leaseMs: number,
  ) {}

  /** `leaseMs`: how long a claim holds; by default a little beyond the time limit. */
  static async start(
    id: string,
    store: ServiceStore,
    settings: ConverterSettings,
    home: string,
    pollMs: number,
    log: (line: string) => void,
    leaseMs = settings.timeLimitMs + 60_000,
  ): Promise<ConverterWorker> {
    await fs.mkdir(home, { recursive: true, mode: 0o700 });
    const worker = new ConverterWorker(id, store, await LibreOfficeConverter.create(settings, home), settings, pollMs, log, leaseMs);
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
    // A claim outlives the time limit, so a worker that died frees its job for another.
    const lease: JobLease = { ms: this.leaseMs, timedOutMessage: timedOutMessage(this.settings.timeLimitMs) };
    while (!this.stopped) {
      let claimed;
      try {
        claimed = await this.store.claimNextJob(this.id, lease);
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
