// Work that must happen strictly one piece after another, in the order it was asked for (writes of
// one file). A failed piece fails only its own caller; the next one still runs.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Resolves once everything asked for so far has finished, failed or not. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
