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

export class OpfsFileSystem implements StoreFileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const { parent, name } = await this.locate(path, false);
    if (!parent) return false;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'TypeMismatchError')) return true;
      if (isNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this.root();
    for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create: true });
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
    const { parent, name } = await this.locate(path, false);
    if (!parent) throw new DOMException(`${path} not found`, 'NotFoundError');
    await parent.removeEntry(name);
  }

  async lock(path: string): Promise<StoreLock> {
    await this.fileHandle(path);
    return new Promise<StoreLock>((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      navigator.locks
        .request(`${lockPrefix}${path}`, { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new StoreLockedError(path));
            return undefined;
          }
          resolve({ release: async () => release() });
          return held;
        })
        .catch(reject);
    });
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.locate(path, true);
    return (parent as FileSystemDirectoryHandle).getFileHandle(name, { create: true });
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle | undefined; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`"${path}" names no file`);
    let dir = await this.root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNamed(error, 'NotFoundError')) return { parent: undefined, name };
        throw error;
      }
    }
    return { parent: dir, name };
  }
}

class OpfsStoreFile implements StoreFileHandle {
  constructor(private readonly handle: FileSystemFileHandle) {}

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.handle.getFile()).arrayBuffer());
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

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
