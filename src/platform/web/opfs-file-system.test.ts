/*
 * Runs the store inside a real Chromium page, because the file system it writes to belongs to the
 * browser. A small server hands out the bundled page, and the steps run in it through
 * `globalThis.storeTest`. The single case is a chain: it writes, reloads, compacts, then opens a
 * second page, so the later steps depend on the file and the lock that earlier ones left behind.
 */
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../../test/support/chromium';
import { serveScriptPage, type ScriptPageServer } from '../../../test/support/script-page-server';

type PageStore = {
  open(): Promise<string>;
  put(key: string, value: string | number): Promise<void>;
  remove(key: string): Promise<void>;
  get(key: string): Promise<unknown>;
  fileSize(name: string): Promise<number>;
  files(): Promise<string[]>;
};

const executablePath = findChromium();
if (!executablePath) console.warn('Skipping the OPFS store test: no Chromium found');

describe.skipIf(!executablePath)('the store on the private file system, in Chromium', () => {
  let server: ScriptPageServer;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;

  // Bundles the store's page and starts Chromium; the case below reloads and writes in it.
  beforeAll(async () => {
    server = await serveScriptPage({
      entryPoints: [join(import.meta.dirname, '../../../test/store/opfs-page.ts')],
    });
    origin = server.origin;
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    // Both pages must come from this one context: a browser context has its own storage, so pages
    // in separate contexts would share neither the file nor the lock.
    context = await browser.newContext();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  // The callback travels as source text, so it can use only its parameter and the page's globals;
  // a variable captured from the test does not exist there.
  const call = <T>(page: Page, run: (store: PageStore) => Promise<T>) =>
    page.evaluate(`(${run.toString()})(globalThis.storeTest)`) as Promise<T>;

  it('keeps values across a reload, compacts, and locks out a second tab', async () => {
    const first = await openPage();
    expect(await call(first, (store) => store.open())).toBe('open');
    await call(first, async (store) => {
      await store.put('nimbrelCurrentVPNNameKeychainKey', 'Amsterdam');
      await store.put('sdk', 34);
      await store.put('gone', 'soon');
      await store.remove('gone');
    });
    // A removal adds bytes instead of freeing them: 56 for the name, 22 for `sdk`, 23 for `gone`
    // and 14 for its deletion make 115.
    expect(await call(first, (store) => store.fileSize('nimbrelbox.nstore'))).toBe(
      4 + 34 + 14 + 4 + (4 + 5 + 9 + 4) + (4 + 6 + 9 + 4) + (4 + 6 + 4),
    );

    await first.reload();
    await first.waitForFunction(() => document.title === 'ready');
    expect(await call(first, (store) => store.get('nimbrelCurrentVPNNameKeychainKey'))).toBe(
      'Amsterdam',
    );
    expect(await call(first, (store) => store.get('sdk'))).toBe(34);
    expect(await call(first, (store) => store.get('gone'))).toBeUndefined();

    await call(first, async (store) => {
      // Left uncompacted, these 60 records of 22 bytes would add 1320 to the 115 already there.
      for (let i = 0; i < 60; i++) await store.put('sdk', i);
    });
    expect(await call(first, (store) => store.files())).toEqual([
      'nimbrelbox.lock',
      'nimbrelbox.nstore',
    ]);
    // One deletion read at open and 60 rewrites: compaction leaves the tunnel name and the last SDK.
    expect(await call(first, (store) => store.fileSize('nimbrelbox.nstore'))).toBe(56 + 22);

    const second = await openPage();
    // The page reports a failed open as text, not as a rejection, so the error's name and message
    // are matched together.
    expect(await call(second, (store) => store.open())).toMatch(
      /^StoreLockedError: .*nimbrelbox\.lock is locked by another process/,
    );
    await first.close();
    expect(await call(second, (store) => store.open())).toBe('open');
    expect(await call(second, (store) => store.get('sdk'))).toBe(59);
  }, 60_000);
});
