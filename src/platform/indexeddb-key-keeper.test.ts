/*
 * Runs the key keeper in a real Chromium page, because the test needs a real IndexedDB and Web
 * Crypto. A server hands out the page script, which puts its functions on globalThis.keyTest; the
 * tests call them through page.evaluate and get back only plain data, never the key. Server and
 * browser are shared by the tests, while each test opens its own browser context and so starts
 * with empty storage. Reloads between calls show what lasts beyond the page's memory.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../test/support/chromium';
import { serveScriptPage, type ScriptPageServer } from '../../test/support/script-page-server';

// The page: the real box over the real keeper, a fresh pair for every call, as after a restart.
const pageSource = `
import { IndexedDbKeyKeeper, keyDatabaseName, keyStoreName } from './indexeddb-key-keeper';
import { WebCryptoSecretBox, storeSecretsKeyName } from './secret-box';

const box = () => new WebCryptoSecretBox(new IndexedDbKeyKeeper());
globalThis.keyTest = {
  seal: (plain) => box().seal(plain),
  open: (sealed) => box().open(sealed),
  sealTogether: (a, b) => Promise.all([box().seal(a), box().seal(b)]),
  async keptKey() {
    const key = await new IndexedDbKeyKeeper().load(storeSecretsKeyName);
    if (!key) return undefined;
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(keyDatabaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = await new Promise((resolve) => {
      const request = db.transaction(keyStoreName).objectStore(keyStoreName).getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return { extractable: key.extractable, algorithm: key.algorithm, exported, names };
  },
  clearKeys: () => new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(keyDatabaseName);
    request.onsuccess = () => resolve('cleared');
    request.onerror = () => reject(request.error);
  }),
};
document.title = 'ready';
`;

/**
 * The shape of the page's keyTest object. It serves type checking on this side only, so it has to
 * be kept in step with the script text above, which the compiler does not look into.
 */
type KeyTest = {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string | undefined>;
  sealTogether(a: string, b: string): Promise<[string, string]>;
  /**
   * Undefined until a first seal has stored a key. `exported` is the word "exported" or the name
   * of the error that exportKey rejected with.
   */
  keptKey(): Promise<
    | {
        extractable: boolean;
        algorithm: { name: string; length: number };
        exported: string;
        names: string[];
      }
    | undefined
  >;
  /**
   * Deleting a database waits for its open connections. The keeper leaves its connection open, and
   * its onversionchange handler closes it so that the deletion can finish.
   */
  clearKeys(): Promise<string>;
};

const executablePath = findChromium();
if (!executablePath) console.warn('Skipping the IndexedDB key keeper test: no Chromium found');

describe.skipIf(!executablePath)('the key keeper on IndexedDB, in Chromium', () => {
  let server: ScriptPageServer;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveScriptPage({
      stdin: { contents: pageSource, resolveDir: import.meta.dirname, loader: 'js' },
    });
    origin = server.origin;
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  }, 60_000);

  // The optional calls matter when beforeAll fails half-way: the browser or the server may then
  // never have been assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The script sets the title in its last statement, so "ready" means that keyTest exists. If the
  // script throws earlier, this wait times out.
  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  async function reload(page: Page): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
  }

  // Sends the source text of `run` to the page, so the callback cannot use variables of the test
  // around it, only its `keys` argument and literals.
  const call = <T>(page: Page, run: (keys: KeyTest) => Promise<T>) =>
    page.evaluate(`(${run.toString()})(globalThis.keyTest)`) as Promise<T>;

  it('keeps one non-extractable key across reloads until the storage is cleared', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    expect(await call(page, (keys) => keys.keptKey())).toBeUndefined();
    const sealed = await call(page, (keys) => keys.seal('SECRETTOKEN-1'));
    expect(sealed).toMatch(/^nbx1:/);
    // A key that is not extractable makes exportKey reject with InvalidAccessError, which shows
    // that the flag still holds on the key read back from the database.
    expect(await call(page, (keys) => keys.keptKey())).toEqual({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      exported: 'InvalidAccessError',
      names: ['store-secrets'],
    });

    await reload(page);
    // `sealed` lives in the test, not in the page, so its value is written into the evaluated text
    // as a JSON string literal.
    expect(await page.evaluate(`keyTest.open(${JSON.stringify(sealed)})`)).toBe('SECRETTOKEN-1');

    // Cleared storage: the old value cannot be opened, and a new key seals from then on.
    expect(await call(page, (keys) => keys.clearKeys())).toBe('cleared');
    await reload(page);
    expect(await page.evaluate(`keyTest.open(${JSON.stringify(sealed)})`)).toBeUndefined();
    const resealed = await call(page, (keys) => keys.seal('SECRETTOKEN-2'));
    expect(await page.evaluate(`keyTest.open(${JSON.stringify(resealed)})`)).toBe('SECRETTOKEN-2');
    await context.close();
  }, 60_000);

  it('keeps the first key when two keepers make one at the same time', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    // Both boxes start without a stored key, so each may make its own. The read-write transactions
    // of keepFirst run one after the other, and the later one gets the stored key back instead of
    // its own.
    const [a, b] = await call(page, (keys) => keys.sealTogether('from a', 'from b'));
    await reload(page);
    expect(await page.evaluate(`keyTest.open(${JSON.stringify(a)})`)).toBe('from a');
    expect(await page.evaluate(`keyTest.open(${JSON.stringify(b)})`)).toBe('from b');
    // One name alone would not prove much, since a second put under the same name would overwrite
    // the first key. The two successful opens above show that both texts were sealed with the key
    // that stayed.
    expect((await call(page, (keys) => keys.keptKey()))?.names).toEqual(['store-secrets']);
    await context.close();
  }, 60_000);
});
