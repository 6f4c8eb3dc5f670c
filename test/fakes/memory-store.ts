import type {
  OpenStore,
  StoreKey,
  StoreOpener,
  StoreValue,
  StoreWritable,
} from '../../src/store/key-value-store';
import { putRefusal } from '../../src/store/store-frame';

/**
 * An in-memory store with the real contract: reads see changes at once, writes settle later, and
 * `put` refuses what the file store cannot write (a fraction, a text with a lone surrogate).
 */
export class MemoryStore implements OpenStore {
  readonly values = new Map<StoreKey, StoreValue>();
  /** Set to make the next disk writes fail, as a full disk would. */
  failWrites = false;

  constructor(readonly name: string) {}

  get(key: StoreKey): StoreValue | undefined {
    return this.values.get(key);
  }

  put(key: StoreKey, value: StoreWritable): Promise<void> {
    const refusal = putRefusal(this.name, key, value);
    if (refusal) return Promise.reject(refusal);
    const previous = this.values.get(key);
    this.values.set(key, value);
    return this.settle(() => {
      if (previous === undefined) this.values.delete(key);
      else this.values.set(key, previous);
    });
  }

  delete(key: StoreKey): Promise<void> {
    if (!this.values.has(key)) return Promise.resolve();
    const previous = this.values.get(key) as StoreValue;
    this.values.delete(key);
    return this.settle(() => this.values.set(key, previous));
  }

  private settle(undo: () => void): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.failWrites) {
        undo();
        throw new Error(`store "${this.name}": disk write failed`);
      }
    });
  }
}

/** Hands out one MemoryStore per lower-cased name; `failOpen` makes opening fail. */
export class MemoryStoreOpener implements StoreOpener {
  readonly stores = new Map<string, MemoryStore>();
  failOpen = false;

  open(name: string): Promise<OpenStore> {
    return Promise.resolve().then(() => {
      if (this.failOpen) throw new Error(`store "${name}": cannot open`);
      return this.store(name);
    });
  }

  store(name: string): MemoryStore {
    const key = name.toLowerCase();
    let store = this.stores.get(key);
    if (!store) {
      store = new MemoryStore(key);
      this.stores.set(key, store);
    }
    return store;
  }
}
