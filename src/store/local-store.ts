/**
 * The process-wide store: hands out one open store per lower-cased name, from the one store
 * directory set at start-up.
 */
import type { StoreOpener } from './key-value-store';
import { FileStore } from './file-store';
import type { StoreFileSystem } from './store-file-system';
import { openStoreFiles } from './store-open';
import { storePaths, trimOneSlash } from './store-paths';

export class LocalStore implements StoreOpener {
  private directory: string | undefined;
  private readonly stores = new Map<string, Promise<FileStore>>();

  constructor(private readonly files: StoreFileSystem) {}

  /** Once at start-up, before the first open. */
  async setDirectory(directory: string): Promise<void> {
    if (directory === '') throw new Error('store directory must not be empty');
    this.directory = directory;
  }

  /** The open store of that name; a second open of a store still opening waits for the first. */
  open(name: string): Promise<FileStore> {
    const lowerName = name.toLowerCase();
    const known = this.stores.get(lowerName);
    if (known) return known;
    const directory = this.directory;
    if (directory === undefined) {
      return Promise.reject(
        new Error(`store "${lowerName}": no store directory set (call setDirectory first)`),
      );
    }
    if (!isFileName(lowerName)) {
      return Promise.reject(new Error(`store "${lowerName}": not a usable store name`));
    }
    const opening = openStoreFiles(this.files, directory, lowerName).then(
      (opened) => new FileStore(lowerName, this.files, opened),
    );
    this.stores.set(lowerName, opening);
    // A failed open leaves the store closed, so a later open tries again.
    void opening.catch(() => this.stores.delete(lowerName));
    return opening;
  }

  /**
   * Starts the look-ups that opening these stores begins with: the directory (made when missing,
   * as opening does; one round trip whether it was there or not) and then the lock and store
   * files where they exist, never the compaction file, which a page still letting go of the store
   * may make or remove meanwhile. A file system that keeps what it found serves the opens from
   * that. Nothing is opened, locked or read, and a look-up that fails is left to the open that
   * needs it.
   */
  static lookAhead(files: StoreFileSystem, directory: string, names: readonly string[]): void {
    const paths = names.flatMap((name) => {
      const { lock, store } = storePaths(directory, name.toLowerCase());
      return [lock, store];
    });
    files
      .mkdirs(trimOneSlash(directory))
      .then(() => Promise.all(paths.map((path) => files.exists(path))))
      .catch(() => undefined);
  }

  /** Closes every open store and lets go of their locks. Tools and tests only: the app never does. */
  async close(): Promise<void> {
    const opening = [...this.stores.values()];
    this.stores.clear();
    const results = await Promise.allSettled(opening);
    for (const result of results) {
      if (result.status === 'fulfilled') await result.value.close();
    }
  }
}

function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
