/**
 * Opening a store's files: settle a cut-short compaction, take the lock, read the whole file,
 * rebuild the map from its frames and cut off a damaged tail.
 */
import { debugLog } from '../platform/log';
import type { StoreKey } from './key-value-store';
import type { StoreEntry } from './store-entry';
import type { StoreFileHandle, StoreFileSystem, StoreLock } from './store-file-system';
import { scanFrames } from './store-frame-scan';
import { FrameKeyIndex } from './store-key-index';
import { LatestFrames } from './store-latest-frames';
import { liveEntries } from './store-live-entries';
import { storePaths, trimOneSlash, type StorePaths } from './store-paths';

export interface OpenedStoreFiles {
  readonly paths: StorePaths;
  readonly file: StoreFileHandle;
  readonly lock: StoreLock;
  readonly entries: Map<StoreKey, StoreEntry>;
  readonly appendPosition: number;
  readonly superseded: number;
}

export async function openStoreFiles(
  files: StoreFileSystem,
  directory: string,
  name: string,
): Promise<OpenedStoreFiles> {
  const paths = storePaths(directory, name);
  await files.mkdirs(trimOneSlash(directory));
  // The lock comes before anything is touched, so a second process never settles (or cuts) the
  // files of a store that the first one is writing or compacting.
  const lock = await files.lock(paths.lock);
  try {
    await settleCompaction(files, paths, name);
    const file = await files.open(paths.store);
    try {
      return { paths, file, lock, ...(await readEntries(file, name)) };
    } catch (error) {
      await file.close();
      throw error;
    }
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function settleCompaction(
  files: StoreFileSystem,
  paths: StorePaths,
  name: string,
): Promise<void> {
  // Two independent look-ups, asked together: each is a round trip on the browser's file system.
  const [storeExists, compactionExists] = await Promise.all([
    files.exists(paths.store),
    files.exists(paths.compaction),
  ]);
  if (storeExists && compactionExists) {
    await files.remove(paths.compaction);
  } else if (!storeExists && compactionExists) {
    await files.rename(paths.compaction, paths.store);
    debugLog(`Nimbrel: store "${name}": finished a cut-short compaction`);
  }
  // A missing store file is created empty by open().
}

async function readEntries(file: StoreFileHandle, name: string) {
  const read = await file.readAll();
  // A plain view of the same memory: a backend may hand over a Node Buffer, whose subarray (one
  // per frame, for its checksum) is several times slower than a Uint8Array's.
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
  const { entries, end, superseded } = entriesOf(bytes, name);
  if (end < bytes.length) {
    await file.truncate(end);
    debugLog(
      `Nimbrel: store "${name}": damaged frames at offset ${end} cut off ` +
        `(${bytes.length - end} bytes dropped)`,
    );
  }
  return { entries, appendPosition: end, superseded };
}

/** The live entries of a file's good frames, where the good frames end, and the superseded count. */
function entriesOf(bytes: Uint8Array, name: string) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys = new FrameKeyIndex(bytes, view);
  const latest = new LatestFrames();
  const end = scanFrames(bytes, view, name, keys, latest);
  const entries = liveEntries(bytes, view, keys, latest);
  return { entries, end, superseded: latest.superseded };
}
