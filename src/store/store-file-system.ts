/**
 * The few file operations the store needs, so the same store code runs on node:fs and on the
 * browser's private file system. Paths are "/"-separated; each backend knows its own root.
 */

/** An open file the store reads, appends to and cuts. */
export interface StoreFileHandle {
  /** The whole file, as it is now. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` (the store always passes its append position). */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** A held lock; the system also lets it go when the process (or page) ends. */
export interface StoreLock {
  release(): Promise<void>;
}

export interface StoreFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents when missing. */
  mkdirs(path: string): Promise<void>;
  /** Opens for reading and writing, creating an empty file (owner-only) when missing. */
  open(path: string): Promise<StoreFileHandle>;
  /** Replaces `to` with `from`. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Creates the lock file when missing and takes an exclusive lock on it without waiting.
   * Throws `StoreLockedError` when another process holds it.
   */
  lock(path: string): Promise<StoreLock>;
}

/** Another process (or browser tab) holds the store's lock. */
export class StoreLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked by another process`);
    this.name = 'StoreLockedError';
  }
}
