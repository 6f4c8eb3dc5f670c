/**
 * Start-up figures of the built app against a floor page that makes the same requests with no
 * framework and keeps nothing but its token, side by side in one run (app and floor alternate,
 * so both see the same machine load), in Chromium with 4x CPU throttling and a phone viewport.
 * Four start-up cases: a new device timed to its pincode and a returning device (one context,
 * registered and tied once, a new page per run) timed to its tunnel list, each with the service
 * on loopback and with a round trip added to each of its answers. Then the
 * interaction-to-next-paint of switch toggles, and the app's gzipped JavaScript.
 *
 * While a page loads nothing of the harness runs in it but a mutation observer, set before the
 * page's own scripts, that notes when the root's text (textContent: no layout) first matches;
 * the harness reads that note over the DevTools protocol once the page has loaded.
 *
 * Every figure is given as the median over the runs with its spread (lowest to highest), and as
 * a ratio to the floor: the median of the per-run ratios, with their spread.
 *
 *   npm run bench:web    (NIMBREL_BENCH_RUNS=N rounds, default 7; NIMBREL_BENCH_TOGGLES=N
 *                         toggles, default 20; NIMBREL_BENCH_ROUND_TRIP_MS, default 60;
 *                         NIMBREL_BENCH_PORT, default a free one)
 *
 * NIMBREL_BENCH_TOGGLE_ONLY=1 measures the switch toggles alone.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { serveBuiltApp } from './support/built-app';
import { benchPort, phoneContextOptions } from './support/phone-page';
import {
  floorHtml,
  floorPath,
  pincodePattern,
  serveFloor,
  throttledPage,
  throttling,
  tiedContext,
  timeTo,
  tunnelsPattern,
} from './support/start-up-page';

const port = await benchPort();
const baseUrl = `http://127.0.0.1:${port}`;
const runs = Number(process.env.NIMBREL_BENCH_RUNS ?? 7);
const toggleOnly = process.env.NIMBREL_BENCH_TOGGLE_ONLY === '1';
const roundTripMs = Number(process.env.NIMBREL_BENCH_ROUND_TRIP_MS ?? 60);

const toggles = Number(process.env.NIMBREL_BENCH_TOGGLES ?? 20);

/** What the service adds to each of its answers now; the cases set it in turn. */
let answerDelayMs = 0;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * fraction;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

const median = (values: readonly number[]): number => percentile(values, 0.5);

interface Case {
  readonly name: string;
  readonly returning: boolean;
  readonly delayMs: number;
}

const cases: readonly Case[] = [
  { name: 'new device to pincode, loopback', returning: false, delayMs: 0 },
  { name: 'returning device to tunnel list, loopback', returning: true, delayMs: 0 },
  {
    name: `new device to pincode, +${roundTripMs} ms an answer`,
    returning: false,
    delayMs: roundTripMs,
  },
  {
    name: `returning device to tunnel list, +${roundTripMs} ms an answer`,
    returning: true,
    delayMs: roundTripMs,
  },
];

interface Side {
  readonly path: string;
  /** New device on loopback: when the first service request leaves. */
  readonly firstRequest: number[];
  /** Case name → when its text showed, by run. */
  readonly shown: Map<string, number[]>;
  scriptsBefore: readonly string[];
  readonly toggles: number[];
  readonly moves: number[];
}

const side = (path: string): Side => ({
  path,
  firstRequest: [],
  shown: new Map(cases.map((one) => [one.name, []])),
  scriptsBefore: [],
  toggles: [],
  moves: [],
});

/**
 * Rounds of every case; in each, app and floor in turn, who goes first alternating, so neither
 * always follows the other's garbage. A new device is a new context (empty storage) per run.
 */
async function startupFigures(browser: Browser, sides: readonly [Side, Side]): Promise<void> {
  const tied = await Promise.all(sides.map((one) => tiedContext(browser, baseUrl, one.path)));
  for (let i = 0; i < runs; i += 1) {
    for (const one of cases) {
      answerDelayMs = one.delayMs;
      for (const index of i % 2 ? [1, 0] : [0, 1]) {
        const at = sides[index]!;
        const context = one.returning
          ? tied[index]!
          : await browser.newContext(phoneContextOptions);
        const { page, cdp } = await throttledPage(context);
        const figures = await timeTo(
          cdp,
          `${baseUrl}${at.path}`,
          one.returning ? tunnelsPattern : pincodePattern,
        );
        at.shown.get(one.name)!.push(figures.shown);
        if (!one.returning && one.delayMs === 0) {
          at.firstRequest.push(figures.firstRequest);
          at.scriptsBefore = figures.scriptsBefore;
        }
        await (one.returning ? page.close() : context.close());
      }
    }
  }
  answerDelayMs = 0;
  await Promise.all(tied.map((context) => context.close()));
}

/** Chromium reports event timing from 16 ms up; a shorter interaction counts as 16 ms. */
const eventTimingFloor = 16;

/**
 * Interaction to next paint of switch taps, on and off in turn: the longest event-timing entry of
 * each tap. After a tap on, the next tap waits for "Connected"; after a tap off, for the switch
 * to be off.
 */
async function toggleFigures(browser: Browser, sides: readonly [Side, Side]): Promise<void> {
  const pages = await Promise.all(
    sides.map(async (one) => {
      const { page, cdp } = await throttledPage(await tiedContext(browser, baseUrl, one.path));
      await timeTo(cdp, `${baseUrl}${one.path}`, tunnelsPattern);
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        const w = window as unknown as { __taps: Map<number, number> };
        w.__taps = new Map();
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<
            PerformanceEventTiming & { interactionId?: number }
          >) {
            const id = entry.interactionId;
            if (id) w.__taps.set(id, Math.max(w.__taps.get(id) ?? 0, entry.duration));
          }
        }).observe({
          type: 'event',
          durationThreshold: 16,
          buffered: false,
        } as PerformanceObserverInit);
      });
      return page;
    }),
  );
  for (let i = 0; i < toggles; i += 1) {
    const on = i % 2 === 0;
    for (const index of [0, 1]) {
      const page = pages[index]!;
      const before = await page.evaluate(
        () => (window as unknown as { __taps: Map<number, number> }).__taps.size,
      );
      const toggle = page.getByRole('switch', { name: /Helsinki/ });
      // From the tap to the first frame that shows the switch in its new position. A script
      // text, not a function: tsx's name helpers do not exist inside the page.
      await page.evaluate(`(() => {
        window.__moved = new Promise((resolve) => {
          addEventListener('click', (event) => {
            const tappedAt = event.timeStamp;
            const check = () => {
              const input = document.querySelector('input[aria-label*="Helsinki"]');
              if (input?.checked === ${String(on)}) resolve(performance.now() - tappedAt);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }, { capture: true, once: true });
        });
      })()`);
      await toggle.click();
      sides[index]!.moves.push(
        await page.evaluate(() =>
          Promise.race([
            (window as unknown as { __moved: Promise<number> }).__moved,
            new Promise<number>((_, reject) =>
              setTimeout(() => reject(new Error('the switch never moved')), 30_000),
            ),
          ]),
        ),
      );
      // The app's switch moves only with the state that says so; the floor's at once. After a
      // tap on, the app's row must say "Connected" before the next tap (a tap while connecting
      // starts the tunnel again rather than stopping it); the floor has no such words.
      await page.waitForFunction(
        (wanted) => {
          const input = document.querySelector<HTMLInputElement>('input[aria-label*="Helsinki"]');
          if (!input || input.checked !== wanted) return false;
          const row = input.closest('li');
          return !wanted || row === null || (row.textContent ?? '').includes('Connected');
        },
        on,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(200);
      const taps = await page.evaluate(() => [
        ...(window as unknown as { __taps: Map<number, number> }).__taps.values(),
      ]);
      const duration = taps.length > before ? taps[taps.length - 1]! : 0;
      sides[index]!.toggles.push(Math.max(eventTimingFloor, duration));
    }
  }
  await Promise.all(pages.map((page) => page.context().close()));
}

interface JsFigures {
  files: number;
  raw: number;
  gzip: number;
}

/**
 * The app's JavaScript after gzip: what the page asked for before its first service request left
 * (by the new device's last run on loopback; without start-ups, what index.html names), and all
 * of it, the chunks loaded on first use included.
 */
function gzippedJs(
  dir: string,
  scriptsBefore: readonly string[],
): { startup: JsFigures; all: JsFigures } {
  const assets = join(dir, 'assets');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const early = new Set(
    scriptsBefore.length > 0 ? scriptsBefore.map((path) => path.replace(/^\/assets\//, '')) : named,
  );
  const startup: JsFigures = { files: 0, raw: 0, gzip: 0 };
  const all: JsFigures = { files: 0, raw: 0, gzip: 0 };
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    for (const figures of early.has(name) ? [startup, all] : [all]) {
      figures.files += 1;
      figures.raw += bytes.length;
      figures.gzip += gzip;
    }
  }
  return { startup, all };
}

function jsText(js: JsFigures): string {
  return `${(js.gzip / 1024).toFixed(1)} KB (${js.files} files, ${(js.raw / 1024).toFixed(0)} KB raw)`;
}

const spread = (values: readonly number[]): string =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

/** The median of the per-run ratios, with their lowest and highest. */
function ratioText(app: readonly number[], floor: readonly number[]): string {
  const ratios = app.map((value, i) => value / floor[i]!);
  const low = Math.min(...ratios).toFixed(2);
  const high = Math.max(...ratios).toFixed(2);
  return `${median(ratios).toFixed(2)}x (${low}-${high})`;
}

function printFigures(app: Side, floor: Side, js: { startup: JsFigures; all: JsFigures }): void {
  const rows: Record<string, Record<string, string>> = {};
  const row = (name: string, a: readonly number[], f: readonly number[], goal: string): void => {
    if (a.length === 0) return;
    rows[name] = { app: spread(a), floor: spread(f), ratio: ratioText(a, f), goal };
  };
  row(
    'first service request leaves (new device, loopback)',
    app.firstRequest,
    floor.firstRequest,
    '',
  );
  for (const one of cases) {
    const goal = one.delayMs === 0 ? '<= 2.0x' : '<= 1.3x';
    row(one.name, app.shown.get(one.name)!, floor.shown.get(one.name)!, goal);
  }
  const appP90 = percentile(app.toggles, 0.9);
  const floorP90 = percentile(floor.toggles, 0.9);
  rows['switch toggle INP, 90th percentile'] = {
    app: `${appP90.toFixed(0)} ms`,
    floor: `${floorP90.toFixed(0)} ms`,
    ratio: `${(appP90 / floorP90).toFixed(2)}x`,
    goal: '< 50 ms',
  };
  row('switch toggle INP, median', app.toggles, floor.toggles, '');
  row('switch toggle, tap to the frame showing it moved', app.moves, floor.moves, '');
  const floorJs = gzipSync(floorHtml).length;
  rows['JavaScript after gzip, loaded before the first request'] = {
    app: jsText(js.startup),
    floor: `${(floorJs / 1024).toFixed(1)} KB (whole page)`,
    ratio: `${(js.startup.gzip / floorJs).toFixed(0)}x`,
    goal: '<= 45 KB',
  };
  rows['JavaScript after gzip, all chunks'] = {
    app: jsText(js.all),
    floor: '',
    ratio: `${(js.all.gzip / floorJs).toFixed(0)}x`,
    goal: '<= 60 KB',
  };
  const startups = toggleOnly ? '' : `${runs} rounds of the four start-ups, `;
  console.log(
    `\nChromium, ${throttling}x CPU throttling, 360x800; ${startups}${toggles} toggles each;` +
      ' median (lowest-highest); ratio: median of the per-run ratios app/floor' +
      ` (toggles under ${eventTimingFloor} ms count as ${eventTimingFloor} ms)`,
  );
  console.table(rows);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const served = await serveBuiltApp({
    workPrefix: 'nimbrel-bench-',
    port,
    beforeListen: (service) => {
      serveFloor(service);
      // A phone's round trip to the service, on every answer of its API alike.
      service.addHook('onRequest', async (request) => {
        if (answerDelayMs > 0 && request.url.startsWith('/api/')) await sleep(answerDelayMs);
      });
    },
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const app = side('/');
  const floor = side(floorPath);
  try {
    if (!toggleOnly) await startupFigures(browser, [app, floor]);
    await toggleFigures(browser, [app, floor]);
    printFigures(app, floor, gzippedJs(served.dist, app.scriptsBefore));
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
