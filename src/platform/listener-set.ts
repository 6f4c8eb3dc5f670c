/**
 * Listeners that come and go independently: the same function added twice is two entries, and
 * each `add` returns the function that removes its own entry.
 */
export class ListenerSet<A extends unknown[]> {
  private readonly entries = new Set<(...args: A) => void>();

  get size(): number {
    return this.entries.size;
  }

  add(listener: (...args: A) => void): () => void {
    const entry = (...args: A): void => listener(...args);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls the listeners there are now; one added or removed meanwhile does not change the round. */
  call(...args: A): void {
    for (const entry of [...this.entries]) entry(...args);
  }

  clear(): void {
    this.entries.clear();
  }
}
