/** What the app relies on of its local key-value store. */

/** A value as read back: kinds 0 to 4 of the store file (absent, integer, real, truth, text). */
export type StoreValue = null | number | boolean | string;

/** A value the app writes: integers (kind 1) and texts (kind 4). */
export type StoreWritable = number | string;

export type StoreKey = string | number;

/** One open store. Reads are served from memory and see every change requested before. */
export interface OpenStore {
  readonly name: string;
  /** The value, or undefined when the key is not stored. */
  get(key: StoreKey): StoreValue | undefined;
  /** Changes memory at once; the promise settles when the disk write is done. */
  put(key: StoreKey, value: StoreWritable): Promise<void>;
  /** Changes memory at once; deleting an absent key writes nothing. */
  delete(key: StoreKey): Promise<void>;
}

/** Opens named stores; an open store is handed out again while it is open. */
export interface StoreOpener {
  open(name: string): Promise<OpenStore>;
}
