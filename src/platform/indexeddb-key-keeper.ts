import type { KeyKeeper } from './secret-box';

export const keyDatabaseName = 'nimbrel-keys';
export const keyStoreName = 'keys';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('key keeper: request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = (): void =>
      reject(transaction.error ?? new Error('key keeper: transaction aborted'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/**
 * Keeps the CryptoKey objects themselves in IndexedDB (they are structured-cloneable), so a
 * non-extractable key survives restarts without its bytes ever reaching the page or a file.
 * The Android WebView runs this as the browser does; a native build may swap in a keeper backed
 * by the Android Keystore.
 */
export class IndexedDbKeyKeeper implements KeyKeeper {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async load(name: string): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const transaction = db.transaction(keyStoreName, 'readonly');
    const kept: unknown = await requestResult(transaction.objectStore(keyStoreName).get(name));
    return kept instanceof CryptoKey ? kept : undefined;
  }

  async keepFirst(name: string, key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // One read-write transaction: a second tab that keeps a key meanwhile cannot slip in.
    const transaction = db.transaction(keyStoreName, 'readwrite');
    const done = transactionDone(transaction);
    // Waited for below; caught here too, for the path where the read fails first.
    done.catch(() => undefined);
    const store = transaction.objectStore(keyStoreName);
    const kept: unknown = await requestResult(store.get(name));
    if (kept instanceof CryptoKey) {
      await done;
      return kept;
    }
    store.put(key, name);
    await done;
    return key;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = this.openDatabase();
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('key keeper: no IndexedDB on this platform'));
        return;
      }
      const request = this.factory.open(keyDatabaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(keyStoreName)) {
          request.result.createObjectStore(keyStoreName);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the app upgrade the database; the next use opens it again.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('key keeper: cannot open'));
    });
  }
}
