/**
 * The store's files in the browser's Origin Private File System, usable on a page's main thread.
 * Paths are "/"-separated folders below the origin's root. The lock is a Web Lock held for the
 * life of the page, so a second tab cannot open a store the first one has open.
 */
import {
  StoreLockedError,
  type StoreFileHandle,
  type StoreFileSystem,
  type StoreLock,
} from '../../store/store-file-system';

const lockPrefix = 'nimbrel-store:';
/** How long a held lock is asked for again, and how often, before it counts as taken. */
const lockRetryWindowMs = 1500;
const lockRetryIntervalMs = 50;

export class OpfsFileSystem implements StoreFileSystem {
  // Every handle lookup is a round trip to the browser's storage process (several ms on a slow
  // phone), so folders and files found once are kept. Only this page changes the files of a store
  // it holds the lock for, so a kept handle stays right until this class removes its file.
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly fileHandles = new Map<string, FileSystemFileHandle>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Settles once the origin's private file system can be had (its root folder); rejects if not. */
  async reachable(): Promise<void> {
    await this.folder([], false);
  }

  async exists(path: string): Promise<boolean> {
    const key = normalized(path);
    if (this.fileHandles.has(key)) return true;
    const { parent, name } = await this.locate(path, false);
    if (!parent) return false;
    try {
      this.fileHandles.set(key, await parent.getFileHandle(name));
      return true;
    } catch (error) {
      if (isNamed(error, 'TypeMismatchError')) return true;
      if (isNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(segments(path), true);
  }

  async open(path: string): Promise<StoreFileHandle> {
    return new OpfsStoreFile(await this.fileHandle(path));
  }

  async rename(from: string, to: string): Promise<void> {
    // Writing a whole file through a writable replaces it at once when the writable closes; a cut
    // between that and the removal leaves both files, which the next open settles.
    const source = await (await this.fileHandle(from)).getFile();
    const target = await (await this.fileHandle(to)).createWritable({ keepExistingData: false });
    try {
      await target.write(await source.arrayBuffer());
      await target.close();
    } catch (error) {
      await target.abort().catch(() => undefined);
      throw error;
    }
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    this.fileHandles.delete(normalized(path));
    const { parent, name } = await this.locate(path, false);
    if (!parent) throw new DOMException(`${path} not found`, 'NotFoundError');
    await parent.removeEntry(name);
  }

  /**
   * A page that is reloading or closing lets go of its Web Locks a moment after it is gone, so a
   * lock found held is asked for again for a short while before it counts as another tab's.
   */
  async lock(path: string): Promise<StoreLock> {
    const deadline = Date.now() + lockRetryWindowMs;
    // The Web Lock is named, not the file: both are asked for at once, each a round trip.
    const first = this.tryLock(path);
    try {
      await this.fileHandle(path);
    } catch (error) {
      await (await first.catch(() => undefined))?.release();
      throw error;
    }
    let lock = await first;
    while (!lock) {
      if (Date.now() >= deadline) throw new StoreLockedError(path);
      await new Promise((resolve) => setTimeout(resolve, lockRetryIntervalMs));
      lock = await this.tryLock(path);
    }
    return lock;
  }

  /** The lock, held until released, or undefined when another holder has it now. */
  private tryLock(path: string): Promise<StoreLock | undefined> {
    return new Promise<StoreLock | undefined>((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      navigator.locks
        .request(`${lockPrefix}${path}`, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          resolve({ release: async () => release() });
          return held;
        })
        .catch(reject);
    });
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const key = normalized(path);
    const known = this.fileHandles.get(key);
    if (known) return known;
    const { parent, name } = await this.locate(path, true);
    const handle = await (parent as FileSystemDirectoryHandle).getFileHandle(name, {
      create: true,
    });
    this.fileHandles.set(key, handle);
    return handle;
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle | undefined; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`"${path}" names no file`);
    try {
      return { parent: await this.folder(parts, create), name };
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError')) return { parent: undefined, name };
      throw error;
    }
  }

  /** The folder at `parts` below the root; a lookup that fails is not kept. */
  private folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    const parentParts = parts.slice(0, -1);
    const last = parts.at(-1);
    const found =
      last === undefined
        ? this.root()
        : this.folder(parentParts, create).then((parent) =>
            parent.getDirectoryHandle(last, { create }),
          );
    if (create || last === undefined) {
      this.folders.set(key, found);
      found.catch(() => {
        if (this.folders.get(key) === found) this.folders.delete(key);
      });
    } else {
      // A folder that may be missing is kept only once found.
      found.then(
        () => this.folders.set(key, found),
        () => undefined,
      );
    }
    return found;
  }
}

class OpfsStoreFile implements StoreFileHandle {
  constructor(private readonly handle: FileSystemFileHandle) {}

  async readAll(): Promise<Uint8Array> {
    const file = await this.handle.getFile();
    // A new store's file is empty: no second round trip for its bytes.
    return file.size === 0 ? new Uint8Array(0) : new Uint8Array(await file.arrayBuffer());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const file = await this.handle.getFile();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this.change((writable) =>
      writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
    );
  }

  truncate(length: number): Promise<void> {
    return this.change((writable) => writable.truncate(length));
  }

  async close(): Promise<void> {
    // Nothing stays open between calls.
  }

  /** Each change is one writable, committed when it closes. */
  private async change(apply: (writable: FileSystemWritableFileStream) => Promise<void>) {
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await apply(writable);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}

function normalized(path: string): string {
  return segments(path).join('/');
}

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
