/**
 * One open store: the map in memory, and a queue of disk writes and compactions that run one at
 * a time in the order asked. Memory changes at request time so reads never wait; a failed disk
 * write is undone in memory.
 */
import type { OpenStore, StoreKey, StoreValue, StoreWritable } from './key-value-store';
import { compactionDue, copyLiveFrames } from './store-compaction';
import type { StoreFileHandle, StoreFileSystem, StoreLock } from './store-file-system';
import { encodeFrame, putRefusal } from './store-frame';
import type { OpenedStoreFiles, StoreEntry } from './store-open';
import type { StorePaths } from './store-paths';

export class FileStore implements OpenStore {
  /** What reads see: every change asked for so far. */
  private readonly values = new Map<StoreKey, StoreValue>();
  /** What the file holds: each live key's value and frame. */
  private readonly onDisk: Map<StoreKey, StoreEntry>;
  /** Per key, its disk writes not done yet. */
  private readonly queuedWrites = new Map<StoreKey, number>();
  private readonly paths: StorePaths;
  private readonly lock: StoreLock;
  private file: StoreFileHandle | undefined;
  private appendPosition: number;
  private superseded: number;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly files: StoreFileSystem,
    opened: OpenedStoreFiles,
  ) {
    this.onDisk = opened.entries;
    for (const [key, entry] of this.onDisk) this.values.set(key, entry.value);
    this.paths = opened.paths;
    this.lock = opened.lock;
    this.file = opened.file;
    this.appendPosition = opened.appendPosition;
    this.superseded = opened.superseded;
  }

  get(key: StoreKey): StoreValue | undefined {
    return this.values.get(key);
  }

  put(key: StoreKey, value: StoreWritable): Promise<void> {
    const refusal = putRefusal(this.name, key, value);
    return refusal ? Promise.reject(refusal) : this.change(key, value);
  }

  /** Deleting an absent key writes nothing. */
  delete(key: StoreKey): Promise<void> {
    return this.values.has(key) ? this.change(key, undefined) : Promise.resolve();
  }

  /** Waits for queued writes, then lets go of the file and the lock. Tools and tests only. */
  close(): Promise<void> {
    const closing = this.queue.then(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        await this.file?.close();
      } finally {
        this.file = undefined;
        await this.lock.release();
      }
    });
    this.queue = closing.catch(() => undefined);
    return closing;
  }

  private change(key: StoreKey, value: StoreWritable | undefined): Promise<void> {
    if (this.closed) {
      return Promise.reject(
        new Error(`store "${this.name}": the store is closed; nothing was written`),
      );
    }
    const bytes = encodeFrame(key, value);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.queuedWrites.set(key, (this.queuedWrites.get(key) ?? 0) + 1);
    const task = this.queue.then(() => this.writeToDisk(key, value, bytes));
    this.queue = task.catch(() => undefined);
    return task;
  }

  private async writeToDisk(
    key: StoreKey,
    value: StoreWritable | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    const start = this.appendPosition;
    try {
      await this.openFile().write(bytes, start);
    } catch (error) {
      // A partly written frame must not stay in front of the next one.
      await this.file?.truncate(start).catch(() => undefined);
      // A later queued write of the key keeps its value; else the key gets back what the file
      // holds for it.
      if (this.writeDone(key) === 0) {
        const kept = this.onDisk.get(key);
        if (kept) this.values.set(key, kept.value);
        else this.values.delete(key);
      }
      throw new Error(`store "${this.name}": disk write failed: ${String(error)}`, {
        cause: error,
      });
    }
    this.writeDone(key);
    this.appendPosition = start + bytes.length;
    if (this.onDisk.has(key)) this.superseded++;
    if (value === undefined) this.onDisk.delete(key);
    else this.onDisk.set(key, { value, position: start, length: bytes.length });
    if (compactionDue(this.superseded, this.onDisk.size)) await this.compact();
  }

  /** Counts one disk write of the key as done; returns how many are still queued. */
  private writeDone(key: StoreKey): number {
    const left = (this.queuedWrites.get(key) ?? 1) - 1;
    if (left === 0) this.queuedWrites.delete(key);
    else this.queuedWrites.set(key, left);
    return left;
  }

  private async compact(): Promise<void> {
    const live = [...this.onDisk.values()].sort((a, b) => a.position - b.position);

    const source = this.openFile();
    const target = await this.files.open(this.paths.compaction);
    let length: number;
    try {
      await target.truncate(0);
      length = await copyLiveFrames(source, target, live, this.name);
    } finally {
      await target.close();
    }
    this.file = undefined;
    await source.close();
    try {
      await this.files.rename(this.paths.compaction, this.paths.store);
    } finally {
      this.file = await this.files.open(this.paths.store);
    }
    let position = 0;
    for (const entry of live) {
      entry.position = position;
      position += entry.length;
    }
    this.appendPosition = length;
    this.superseded = 0;
  }

  private openFile(): StoreFileHandle {
    if (!this.file) throw new Error(`store "${this.name}": the store file is not open`);
    return this.file;
  }
}
