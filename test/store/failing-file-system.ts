import type {
  StoreFileHandle,
  StoreFileSystem,
  StoreLock,
} from '../../src/store/store-file-system';

/**
 * Wraps a real file system and fails writes on demand, as a full disk would.
 * Inputs: `failWrites` — each entry is taken by one write of a store file: true fails it after
 * writing `partialBytes` of it (0 writes nothing); an empty list lets every write through.
 * `failRename` makes renames (the last step of compaction) fail. `shortReads` makes reads from a
 * position (compaction's) find no bytes, as in a file cut short under the store.
 */
export class FailingFileSystem implements StoreFileSystem {
  failWrites: boolean[] = [];
  partialBytes = 0;
  failRename = false;
  shortReads = false;

  constructor(private readonly inner: StoreFileSystem) {}

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  mkdirs(path: string): Promise<void> {
    return this.inner.mkdirs(path);
  }

  async open(path: string): Promise<StoreFileHandle> {
    const file = await this.inner.open(path);
    return {
      readAll: () => file.readAll(),
      read: async (position, length) =>
        this.shortReads ? new Uint8Array(0) : file.read(position, length),
      write: async (bytes, position) => {
        if (this.failWrites.shift() === true) {
          if (this.partialBytes > 0)
            await file.write(bytes.subarray(0, this.partialBytes), position);
          throw new Error('no space left on device');
        }
        await file.write(bytes, position);
      },
      truncate: (length) => file.truncate(length),
      close: () => file.close(),
    };
  }

  rename(from: string, to: string): Promise<void> {
    if (this.failRename) return Promise.reject(new Error('rename refused'));
    return this.inner.rename(from, to);
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }

  lock(path: string): Promise<StoreLock> {
    return this.inner.lock(path);
  }
}
