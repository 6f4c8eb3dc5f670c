/**
 * One open store: the map in memory, and a queue of disk writes and compactions that run one at
 * a time in the order asked. Memory changes at request time so reads never wait; a failed disk
 * write is undone in memory.
 */
import type { OpenStore, StoreKey, StoreValue, StoreWritable } from './key-value-store';
import { compactionDue, copyLiveFrames } from './store-compaction';
import type { StoreFileHandle, StoreFileSystem, StoreLock } from './store-file-system';
import { encodeFrame, keyProblem, valueProblem } from './store-frame';
import type { OpenedStoreFiles, StoreEntry } from './store-open';
import type { StorePaths } from './store-paths';

/** What the file says about a key while writes of it are still queued. */
interface PendingKey {
  committed: StoreEntry | undefined;
  queuedWrites: number;
}

export class FileStore implements OpenStore {
  private readonly entries: Map<StoreKey, StoreEntry>;
  private readonly pending = new Map<StoreKey, PendingKey>();
  private readonly paths: StorePaths;
  private readonly lock: StoreLock;
  private file: StoreFileHandle | undefined;
  private appendPosition: number;
  private superseded: number;
  private liveOnDisk: number;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly files: StoreFileSystem,
    opened: OpenedStoreFiles,
  ) {
    this.entries = opened.entries;
    this.paths = opened.paths;
    this.lock = opened.lock;
    this.file = opened.file;
    this.appendPosition = opened.appendPosition;
    this.superseded = opened.superseded;
    this.liveOnDisk = opened.entries.size;
  }

  get(key: StoreKey): StoreValue | undefined {
    return this.entries.get(key)?.value;
  }

  put(key: StoreKey, value: StoreWritable): Promise<void> {
    const problem = keyProblem(key) ?? valueProblem(value);
    return problem ? this.refuse(problem) : this.change(key, value);
  }

  /** Deleting an absent key writes nothing. */
  delete(key: StoreKey): Promise<void> {
    return this.entries.has(key) ? this.change(key, undefined) : Promise.resolve();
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

  private refuse(problem: string): Promise<void> {
    return Promise.reject(new Error(`store "${this.name}": ${problem}; nothing was written`));
  }

  private change(key: StoreKey, value: StoreWritable | undefined): Promise<void> {
    if (this.closed) return this.refuse('the store is closed');
    const bytes = encodeFrame(key, value);
    let pending = this.pending.get(key);
    if (!pending) {
      pending = { committed: this.entries.get(key), queuedWrites: 0 };
      this.pending.set(key, pending);
    }
    pending.queuedWrites++;
    const entry = value === undefined ? undefined : { value, position: -1, length: bytes.length };
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    const queued = pending;
    const task = this.queue.then(() => this.writeToDisk(key, queued, entry, bytes));
    this.queue = task.catch(() => undefined);
    return task;
  }

  private async writeToDisk(
    key: StoreKey,
    pending: PendingKey,
    entry: StoreEntry | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    const start = this.appendPosition;
    try {
      await this.openFile().write(bytes, start);
    } catch (error) {
      // A partly written frame must not stay in front of the next one.
      await this.file?.truncate(start).catch(() => undefined);
      // The key gets back what the file holds for it, unless a later queued write changed it:
      // that write's value stays, and the file's entry is the one to restore should it fail too.
      if (pending.queuedWrites === 1) {
        if (pending.committed) this.entries.set(key, pending.committed);
        else this.entries.delete(key);
      }
      this.settle(key, pending);
      throw new Error(`store "${this.name}": disk write failed: ${String(error)}`, {
        cause: error,
      });
    }
    this.appendPosition = start + bytes.length;
    if (pending.committed) {
      this.superseded++;
      if (!entry) this.liveOnDisk--;
    } else if (entry) {
      this.liveOnDisk++;
    }
    if (entry) entry.position = start;
    pending.committed = entry;
    this.settle(key, pending);
    if (compactionDue(this.superseded, this.liveOnDisk)) await this.compact();
  }

  private settle(key: StoreKey, pending: PendingKey): void {
    pending.queuedWrites--;
    if (pending.queuedWrites === 0) this.pending.delete(key);
  }

  private async compact(): Promise<void> {
    const live: StoreEntry[] = [];
    for (const [key, entry] of this.entries) if (!this.pending.has(key)) live.push(entry);
    for (const pending of this.pending.values())
      if (pending.committed) live.push(pending.committed);
    live.sort((a, b) => a.position - b.position);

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
