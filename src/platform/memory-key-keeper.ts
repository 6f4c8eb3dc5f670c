import type { KeyKeeper } from './secret-box';

/**
 * Keeps keys in memory for Node tests and tools: they are gone when the process ends.
 * Failure inputs: `failing = true` makes every call reject, as an unavailable key store would;
 * `forget(name)` drops a key, as clearing the browser's storage would.
 */
export class MemoryKeyKeeper implements KeyKeeper {
  readonly keys = new Map<string, CryptoKey>();
  failing = false;

  load(name: string): Promise<CryptoKey | undefined> {
    return this.answer(() => this.keys.get(name));
  }

  keepFirst(name: string, key: CryptoKey): Promise<CryptoKey> {
    return this.answer(() => {
      const kept = this.keys.get(name);
      if (kept) return kept;
      this.keys.set(name, key);
      return key;
    });
  }

  forget(name: string): void {
    this.keys.delete(name);
  }

  private answer<T>(run: () => T): Promise<T> {
    return Promise.resolve().then(() => {
      if (this.failing) throw new Error('key keeper: unavailable');
      return run();
    });
  }
}
