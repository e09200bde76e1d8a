// Listeners of one kind of news, each added once and removed by the function it got back.

export class ListenerSet<T extends unknown[] = []> {
  private readonly listeners = new Set<(...args: T) => void>();

  /** Returns a function that removes the listener. */
  add(listener: (...args: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: (...args: T) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Tells every listener, over a copy so a listener that adds or removes one does not disturb this
   * round; one failing listener does not keep the others from hearing it.
   */
  notify(...args: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(...args);
      } catch {
        // The others still hear it.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
