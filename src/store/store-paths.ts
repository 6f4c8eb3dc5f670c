/** Where the three files of a store live. */
const storeFileExtension = '.nstore';

export interface StorePaths {
  readonly store: string;
  readonly lock: string;
  readonly compaction: string;
}

/** `name` is already lower-cased; one trailing "/" of the directory is dropped. */
export function storePaths(directory: string, name: string): StorePaths {
  const base = `${trimOneSlash(directory)}/${name}`;
  const store = `${base}${storeFileExtension}`;
  return { store, lock: `${base}.lock`, compaction: `${store}c` };
}

export function trimOneSlash(directory: string): string {
  return directory.endsWith('/') ? directory.slice(0, -1) : directory;
}
