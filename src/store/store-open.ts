/**
 * Opening a store's files: take the lock, settle a cut-short compaction, read the whole file,
 * rebuild the map from its frames and cut off a damaged tail.
 */
import { debugLog } from '../platform/log';
import type { StoreKey, StoreValue } from './key-value-store';
import type { StoreFileHandle, StoreFileSystem, StoreLock } from './store-file-system';
import { readFrames } from './store-frame';
import { storePaths, trimOneSlash, type StorePaths } from './store-paths';

/** A key's value in the file and where its frame lies. */
export interface StoreEntry {
  readonly value: StoreValue;
  position: number;
  readonly length: number;
}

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
  const bytes = await file.readAll();
  const { frames, end } = readFrames(bytes, name);
  if (end < bytes.length) {
    await file.truncate(end);
    debugLog(
      `Nimbrel: store "${name}": damaged frames at offset ${end} cut off ` +
        `(${bytes.length - end} bytes dropped)`,
    );
  }
  const entries = new Map<StoreKey, StoreEntry>();
  let superseded = 0;
  for (const { key, value, position, length } of frames) {
    if (entries.has(key)) superseded++;
    if (value === undefined) entries.delete(key);
    else entries.set(key, { value, position, length });
  }
  return { entries, appendPosition: end, superseded };
}
