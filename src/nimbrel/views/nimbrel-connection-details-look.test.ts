/*
 * Loads prepared screens in a real Chromium and measures the tunnel rows as laid out, so font
 * metrics and wrapping count. Pages are opened on demand by situation and language and kept until
 * the browser closes, which lets several tests share one load. The "tunnels" situation serves as
 * the baseline: row measurements from it are compared with those from a page that shows the
 * connection line. The tests only read from the pages, and sharing depends on that. Without a
 * Chromium the whole suite is skipped with a warning.
 */
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnels } from '../../../scripts/screens/situations';
import { serveScreenPage } from '../../../scripts/screens/screen-page';
import { chromiumArgs, findChromium } from '../../../test/support/chromium';
import type { ScriptPageServer } from '../../../test/support/script-page-server';
import type { SupportedLanguage } from '../../localization/app-localizations-delegate';
import { nimbrelLightTheme } from '../../utils/nimbrel-theme-data';

// The connection line as the user sees it on a 360 × 800 phone: only the current tunnel's row
// grows, by exactly one line, and every other row keeps its look, in both languages.

const screenWidth = 360;
/**
 * Quotes and the spaces around commas are dropped because the browser may write the same font list
 * differently; the computed value goes through the same two replacements before the comparison.
 */
const family = String(nimbrelLightTheme().fontFamily)
  .replace(/["']/g, '')
  .replace(/\s*,\s*/g, ',');
const textGray = 'rgb(74, 74, 74)';
/**
 * Zero-based, so this is the second row, both for nth() and in the arrays of measured rows.
 */
const current = 1;

type Situation = 'connectionLine' | 'connectionLineLongest' | 'connectionLineStale';

/**
 * The keys also produce the test cases, so a situation added here is run through every test below.
 */
const texts: Record<Situation, Record<SupportedLanguage, string>> = {
  connectionLine: {
    en: 'Handshake 12 sec. ago · ↓1.2 MB ↑310 kB · 5 min',
    ru: 'Рукопожатие 12 сек. назад · ↓1,2 МБ ↑310 кБ · 5 мин',
  },
  connectionLineLongest: {
    en: 'Handshake 59 sec. ago · ↓999 MB ↑999 MB · 59 min',
    ru: 'Рукопожатие 59 сек. назад · ↓999 МБ ↑999 МБ · 59 мин',
  },
  connectionLineStale: {
    en: 'The server has not answered for 22 minutes',
    ru: 'Сервер не отвечает 22 минуты',
  },
};

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly height: number;
}

/**
 * Two decimals absorb the noise of fractional layout and subtraction: 23.999996 becomes 24, so
 * exact comparisons hold.
 */
const round = (value: number) => Math.round(value * 100) / 100;

async function box(locator: Locator): Promise<Box> {
  // The result crosses from the page to the test as serialized data, and a DOMRect keeps its
  // values in getters; toJSON turns them into plain fields that survive the trip.
  const r = await locator.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
  return { left: round(r.left), top: round(r.top), right: round(r.right), height: round(r.height) };
}

/** Each row: its size, and where its name and switch sit inside it. */
async function rowLooks(page: Page) {
  // all() takes the rows present at that moment and does not wait, so the page must already show
  // its full list; open() sees to that.
  const rows = await page.locator('li > div').all();
  return Promise.all(
    rows.map(async (row) => {
      const b = await box(row);
      const name = await box(row.locator('p').first());
      const control = await box(row.locator('.nimbrel-switch'));
      // Vertical places are relative to the row, and the row's own top is left out: rows below the
      // current one move down when it grows, which must not count as a changed look.
      return {
        left: b.left,
        right: b.right,
        height: b.height,
        name: [name.left - b.left, round(name.top - b.top), name.height],
        switchAt: [round(b.right - control.right), round(control.top - b.top), control.height],
      };
    }),
  );
}

const executablePath = findChromium();
if (!executablePath) console.warn('Skipping the look of the connection line: no Chromium found');

describe.skipIf(!executablePath)('the look of the connection line, at 360 × 800', () => {
  let server: ScriptPageServer;
  let browser: Browser;
  // Holds promises rather than pages, so a second request during loading joins the first. A failed
  // load stays here too and fails each test that asks for the same key.
  const pages = new Map<string, Promise<Page>>();

  beforeAll(async () => {
    server = await serveScreenPage();
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when the setup failed partway, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  function open(situation: string, language: SupportedLanguage): Promise<Page> {
    const key = `${situation}|${language}`;
    let page = pages.get(key);
    if (!page) {
      page = (async () => {
        const made = await browser.newPage({
          viewport: { width: screenWidth, height: 800 },
          locale: language === 'en' ? 'en-US' : 'ru-RU',
          isMobile: true,
          reducedMotion: 'reduce',
        });
        await made.goto(`${server.origin}/?situation=${situation}`);
        await made.waitForFunction(() => document.fonts.status === 'loaded');
        // The index of the last row: once it is visible, the list is complete enough for rowLooks.
        await made
          .locator('li')
          .nth(tunnels.length - 1)
          .waitFor();
        // Gives late layout work 50 ms, then waits for the next animation frame before anything is
        // measured.
        await made.evaluate(
          () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 50)),
        );
        return made;
      })();
      pages.set(key, page);
    }
    return page;
  }

  // Three situations in two languages give six cases. "tunnels" is not among the keys, as it is
  // the baseline.
  const cases = (['en', 'ru'] as const).flatMap((language) =>
    (Object.keys(texts) as Situation[]).map((situation) => [situation, language] as const),
  );

  it.each(cases)(
    '%s, %s: the line under the name says it, and only there',
    async (situation, language) => {
      const page = await open(situation, language);
      const lines = page.locator('.nimbrel-connection-details');
      // Polls until the line appears. Exactly one on the whole page, found inside the current row
      // below, proves that no other row has it.
      await expect.poll(() => lines.count()).toBe(1);
      const rows = page.locator('li > div');
      expect(await rows.nth(current).locator('.nimbrel-connection-details').innerText()).toBe(
        texts[situation][language],
      );
    },
  );

  it.each(cases)(
    '%s, %s: the current row grows by exactly one line of 16 px',
    async (situation, language) => {
      const plain = await rowLooks(await open('tunnels', language));
      const page = await open(situation, language);
      const lined = await rowLooks(page);
      const line = page.locator('.nimbrel-connection-details');
      const lineBox = await box(line);
      const row = page.locator('li > div').nth(current);
      const name = await box(row.locator('p').first());
      const rowBox = await box(row);
      const plainHeight = plain[current]?.height ?? 0;
      expect(lineBox.height).toBe(16);
      // With a plain row of 48 px, the grown one must be 64 and its line must run from 41 to 57,
      // leaving the same 7 px beneath it.
      expect(lined[current]?.height).toBe(plainHeight + 16);
      // Where the plain row's padding (6) and white line (1) began, aligned with the name; the
      // first line of the row is as it was.
      expect(round(lineBox.top - rowBox.top)).toBe(round(plainHeight - 7));
      expect(lineBox.left).toBe(name.left);
      expect(lined[current]?.name).toEqual(plain[current]?.name);
      expect(lined[current]?.switchAt).toEqual(plain[current]?.switchAt);
    },
  );

  it.each(cases)('%s, %s: every other row keeps its look', async (situation, language) => {
    const plain = await rowLooks(await open('tunnels', language));
    const lined = await rowLooks(await open(situation, language));
    // The current row is filtered out of both lists by index, so the others are still compared
    // pairwise in order.
    expect(lined.filter((_, index) => index !== current)).toEqual(
      plain.filter((_, index) => index !== current),
    );
  });

  it.each(cases)('%s, %s: one line, not cut, in small body text', async (situation, language) => {
    const page = await open(situation, language);
    const line = page.locator('.nimbrel-connection-details');
    const row = await box(page.locator('li > div').nth(current));
    const fit = await line.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
      style: getComputedStyle(element),
    }));
    // Text wider than its box raises scrollWidth above clientWidth even when the overflow is
    // hidden, so a cut line shows up here.
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    expect((await box(line)).right).toBeLessThanOrEqual(row.right - 8);
    const style = await line.evaluate((element) => {
      const computed = getComputedStyle(element);
      return {
        size: computed.fontSize,
        weight: computed.fontWeight,
        color: computed.color,
        family: computed.fontFamily.replace(/["']/g, '').replace(/\s*,\s*/g, ','),
        // One line at this width; only text the platform enlarges may take a second.
        lines: element.getBoundingClientRect().height / Number.parseFloat(computed.lineHeight),
      };
    });
    // A height of 16 over a line height of 16 gives 1, while wrapped text would give 2. A line
    // height without a number parses to NaN and fails as well.
    expect(style).toEqual({
      size: '12px',
      weight: '400',
      color: textGray,
      family,
      lines: 1,
    });
  });
});
