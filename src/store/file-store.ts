/**
 * One open store: the map in memory, and a queue of disk writes and compactions that run one at
 * a time in the order asked. Memory changes at request time so reads never wait; a failed disk
 * write is undone in memory.
 */
import type { OpenStore, StoreKey, StoreValue, StoreWritable } from './key-value-store';
import { compactionDue, copyLiveFrames } from './store-compaction';
import type { StoreEntry } from './store-entry';
import type { StoreFileHandle, StoreFileSystem, StoreLock } from './store-file-system';
import { encodeFrames, keyProblem, valueProblem, type FrameChange } from './store-frame';
import type { OpenedStoreFiles } from './store-open';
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

  has(key: StoreKey): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Frames on disk that a later frame has replaced or removed (for tests and compaction). */
  get supersededCount(): number {
    return this.superseded;
  }

  put(key: StoreKey, value: StoreWritable): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Several keys in one disk write. */
  putAll(values: Iterable<readonly [StoreKey, StoreWritable]>): Promise<void> {
    const changes: FrameChange[] = [];
    for (const [key, value] of values) {
      const problem = keyProblem(key) ?? valueProblem(value);
      if (problem) return this.refuse(problem);
      changes.push({ key, value });
    }
    return this.change(changes);
  }

  delete(key: StoreKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Writes deletion frames for the keys that are present; nothing at all when none is. */
  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    const changes: FrameChange[] = [];
    const seen = new Set<StoreKey>();
    for (const key of keys) {
      if (this.entries.has(key) && !seen.has(key)) {
        seen.add(key);
        changes.push({ key, value: undefined });
      }
    }
    return this.change(changes);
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

  private change(changes: FrameChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    if (this.closed) return this.refuse('the store is closed');
    const lengths: number[] = [];
    const bytes = encodeFrames(changes, lengths);
    const written: (StoreEntry | undefined)[] = changes.map((change, index) => {
      let pending = this.pending.get(change.key);
      if (!pending) {
        pending = { committed: this.entries.get(change.key), queuedWrites: 0 };
        this.pending.set(change.key, pending);
      }
      pending.queuedWrites++;
      if (change.value === undefined) {
        this.entries.delete(change.key);
        return undefined;
      }
      const entry: StoreEntry = { value: change.value, position: -1, length: lengths[index] ?? 0 };
      this.entries.set(change.key, entry);
      return entry;
    });
    const task = this.queue.then(() => this.writeToDisk(changes, written, lengths, bytes));
    this.queue = task.catch(() => undefined);
    return task;
  }

  private async writeToDisk(
    changes: readonly FrameChange[],
    written: readonly (StoreEntry | undefined)[],
    lengths: readonly number[],
    bytes: Uint8Array,
  ): Promise<void> {
    const start = this.appendPosition;
    try {
      await this.openFile().write(bytes, start);
    } catch (error) {
      // A partly written frame must not stay in front of the next one.
      await this.file?.truncate(start).catch(() => undefined);
      this.undo(changes);
      throw new Error(`store "${this.name}": disk write failed: ${String(error)}`, {
        cause: error,
      });
    }
    this.commit(changes, written, lengths, start);
    if (compactionDue(this.superseded, this.liveOnDisk)) await this.compact();
  }

  private commit(
    changes: readonly FrameChange[],
    written: readonly (StoreEntry | undefined)[],
    lengths: readonly number[],
    start: number,
  ): void {
    let position = start;
    changes.forEach((change, index) => {
      const pending = this.pending.get(change.key) as PendingKey;
      const entry = written[index];
      if (pending.committed) {
        this.superseded++;
        if (!entry) this.liveOnDisk--;
      } else if (entry) {
        this.liveOnDisk++;
      }
      if (entry) entry.position = position;
      position += lengths[index] ?? 0;
      pending.committed = entry;
      this.settle(change.key, pending);
    });
    this.appendPosition = position;
  }

  /**
   * Gives each key back what the file holds for it, unless a later queued write changed it: that
   * write's value stays, and the file's entry becomes the one to restore should it fail too.
   */
  private undo(changes: readonly FrameChange[]): void {
    for (const change of changes) {
      const pending = this.pending.get(change.key) as PendingKey;
      if (pending.queuedWrites === 1) {
        if (pending.committed) this.entries.set(change.key, pending.committed);
        else this.entries.delete(change.key);
      }
      this.settle(change.key, pending);
    }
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
