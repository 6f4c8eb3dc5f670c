/** The store's files on node:fs; the lock is flock(2), which the system drops when we die. */
import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { flock } from 'fs-ext';
import {
  StoreLockedError,
  type StoreFileHandle,
  type StoreFileSystem,
  type StoreLock,
} from '../../src/store/store-file-system';

/**
 * Counts only when open creates the file; a file that already exists keeps the permissions it has.
 */
const ownerOnly = 0o600;
/**
 * Without O_TRUNC, so opening an existing file keeps its content.
 */
const readWriteCreate = constants.O_RDWR | constants.O_CREAT;

export class NodeFileSystem implements StoreFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // Only a missing path counts as "no". Other failures, such as a denied permission, are
      // passed on so that they aren't mistaken for an absent file.
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async open(path: string): Promise<StoreFileHandle> {
    return new NodeStoreFile(await open(path, readWriteCreate, ownerOnly));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return unlink(path);
  }

  /**
   * Release closes the handle and leaves the lock file on disk; only the lock itself goes.
   */
  async lock(path: string): Promise<StoreLock> {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT, ownerOnly);
    try {
      // Exclusive and non-blocking: when another holder has the lock, flock fails at once instead
      // of waiting.
      await new Promise<void>((resolve, reject) =>
        flock(handle.fd, 'exnb', (error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      // Nobody else gets this handle when locking fails, so it must be closed here or the
      // descriptor leaks.
      await handle.close();
      const code = errorCode(error);
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new StoreLockedError(path);
      throw error;
    }
    // The handle stays referenced here for as long as the lock is held: closing it unlocks.
    return { release: () => handle.close() };
  }
}

class NodeStoreFile implements StoreFileHandle {
  constructor(private readonly handle: FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await this.handle.stat();
    const bytes = await this.read(0, size);
    // The file may have grown since stat; read on until the end.
    if (bytes.length < size) return bytes;
    const rest: Uint8Array[] = [bytes];
    let total = bytes.length;
    for (;;) {
      // With 100 bytes at stat and 150 now, the first read gives 100, this one 50, and the next
      // none, which ends the loop.
      const more = await this.read(total, 65536);
      if (more.length === 0) break;
      rest.push(more);
      total += more.length;
    }
    return rest.length === 1 ? bytes : Buffer.concat(rest);
  }

  /**
   * One system read may give fewer bytes than asked, so it repeats until `length` is reached or
   * the file ends; the result is shorter only at the end of the file.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    // The buffer starts with leftover memory, so only its filled part may be returned.
    const bytes = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        bytes,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      // A write may be partial too: if 4 of 10 bytes go out, the next round sends 6 from offset 4
      // to position + 4.
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}
