// Work handed on from a batch (pages as they are drawn) that runs alongside it, a few at a time:
// `add` waits for room, so the batch never runs far ahead of what is still being done with it.

export class BoundedTasks {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  /** `onFailure` hears the first failure at once (so what the other tasks wait on can give up). */
  constructor(
    private readonly width: number,
    private readonly onFailure?: (error: unknown) => void,
  ) {}

  /**
   * Starts `task` once fewer than `width` are running; resolves when it has started. After a
   * failure nothing new starts and that failure is thrown here.
   */
  async add(task: () => Promise<void>): Promise<void> {
    while (this.failure == null && this.running.size >= this.width) await Promise.race(this.running);
    this.throwIfFailed();
    const p: Promise<void> = task().then(
      () => undefined,
      (e: unknown) => {
        this.fail(e);
      },
    );
    const tracked = p.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /**
   * Runs the batch that adds the tasks, then waits for every task; the first failure, of the
   * batch or of a task, is thrown once every task has ended.
   */
  async feeding(batch: () => Promise<unknown>): Promise<void> {
    try {
      await batch();
    } catch (e) {
      this.fail(e);
    }
    await this.settle();
  }

  /** Waits for every task started; throws the first failure. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
    this.throwIfFailed();
  }

  /** The batch feeding the tasks failed: nothing new starts, and `onFailure` hears it. */
  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    this.onFailure?.(error);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
