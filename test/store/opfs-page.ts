/** The page of the browser test: the store on the private file system, driven from the test. */
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { LocalStore } from '../../src/store/local-store';

const local = new LocalStore(new OpfsFileSystem());
// Awaited at the top level, so the directory is set before the test can reach storeTest.
await local.setDirectory('documents');

/**
 * Turns a failure into text, so open() resolves either way and the test compares plain strings,
 * such as "open" or "Error: message".
 */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const storeTest = {
  async open(): Promise<string> {
    try {
      await local.open('NimbrelBox');
      return 'open';
    } catch (error) {
      return describeError(error);
    }
  },
  async put(key: string, value: string | number): Promise<void> {
    await (await local.open('nimbrelBox')).put(key, value);
  },
  async remove(key: string): Promise<void> {
    await (await local.open('nimbrelBox')).delete(key);
  },
  async get(key: string): Promise<string | number | boolean | null | undefined> {
    return (await local.open('nimbrelBox')).get(key);
  },
  async fileSize(name: string): Promise<number> {
    // Goes to the browser's storage directly, past the store, to measure the file itself. Without
    // the create option a missing directory or file rejects instead of being made.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await dir.getFileHandle(name)).getFile()).size;
  },
  async files(): Promise<string[]> {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Sorted, so the test does not depend on the order in which the browser lists entries.
    return names.sort();
  },
};

(globalThis as unknown as { storeTest: typeof storeTest }).storeTest = storeTest;
// Set last, once storeTest is in place, so the title can serve as the signal to begin.
document.title = 'ready';
