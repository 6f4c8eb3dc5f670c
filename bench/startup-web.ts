/**
 * Start-up figures of the built app against a floor page that makes the same requests with no
 * framework, in one run, in Chromium with 4x CPU throttling and a phone viewport:
 * navigation to the pincode (fresh device), navigation to the tunnel list (tied device), the
 * interaction-to-next-paint of a switch toggle, and the app's gzipped JavaScript.
 *
 *   npm run bench:web            (NIMBREL_BENCH_RUNS=N for more runs; default 7)
 *
 * NIMBREL_BENCH_TOGGLE_ONLY=1 measures the switch toggle alone and prints every run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildService, defaultSettings, openServiceDatabase } from '../service/src/index';
import { chromiumArgs, findChromium } from '../test/support/chromium';

const root = fileURLToPath(new URL('../', import.meta.url));
const port = Number(process.env.NIMBREL_BENCH_PORT ?? 8798);
const baseUrl = `http://127.0.0.1:${port}`;
const runs = Number(process.env.NIMBREL_BENCH_RUNS ?? 7);
const toggleOnly = process.env.NIMBREL_BENCH_TOGGLE_ONLY === '1';
const throttling = 4;
const floorHtml = readFileSync(new URL('./startup-floor.html', import.meta.url), 'utf8');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Records, in page time since navigation start, when the body's text first matches. */
async function watchFor(page: Page, pattern: RegExp): Promise<void> {
  // A script text, not a function: tsx's name helpers do not exist inside the page.
  await page.addInitScript(`(() => {
    const re = new RegExp(${JSON.stringify(pattern.source)});
    const check = () => {
      if (window.__seenAt !== undefined) return;
      if (re.test(document.getElementById('root')?.textContent ?? '')) window.__seenAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  return page;
}

async function timeTo(page: Page, path: string, pattern: RegExp): Promise<number> {
  await watchFor(page, pattern);
  await page.goto(`${baseUrl}${path}`);
  try {
    await page.waitForFunction(
      () => (window as unknown as { __seenAt?: number }).__seenAt !== undefined,
      null,
      { timeout: 60_000 },
    );
  } catch (error) {
    const text = await page.evaluate(() => document.body.innerText);
    throw new Error(`${path}: ${pattern} never showed; the page says ${JSON.stringify(text)}`, {
      cause: error,
    });
  }
  return page.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt);
}

const contextOptions = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};
const pincodePattern = /Pincode: \d{6}/;
const tunnelsPattern = /Amsterdam[\s\S]*Frankfurt[\s\S]*Helsinki/;

async function tie(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  const pincode = pincodePattern.exec(text)?.[0].slice(-6);
  const response = await fetch(`${baseUrl}/bot/api/tie`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pincode, firstName: 'Bench' }),
  });
  if (!response.ok) throw new Error(`tie answered ${response.status}`);
}

/** Fresh device: a new context (empty storage) per run. Tied device: one context, new pages. */
async function startupFigures(
  browser: Browser,
  path: string,
): Promise<{ pincode: number[]; tunnels: number[] }> {
  const pincode: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext(contextOptions);
    pincode.push(await timeTo(await throttledPage(context), path, pincodePattern));
    await context.close();
  }
  const context = await browser.newContext(contextOptions);
  const first = await throttledPage(context);
  await timeTo(first, path, pincodePattern);
  await tie(first);
  await first.close();
  const tunnels: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const page = await throttledPage(context);
    tunnels.push(await timeTo(page, path, tunnelsPattern));
    await page.close();
  }
  await context.close();
  return { pincode, tunnels };
}

/** The longest event-timing entry of one tap on a switch (Chromium reports from 16 ms up). */
async function toggleInp(browser: Browser, path: string): Promise<number[]> {
  const context = await browser.newContext(contextOptions);
  const first = await throttledPage(context);
  await timeTo(first, path, pincodePattern);
  await tie(first);
  await first.close();
  const figures: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const page = await throttledPage(context);
    await timeTo(page, path, tunnelsPattern);
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as unknown as { __inp: number };
      w.__inp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEventTiming & { interactionId?: number }
        >) {
          if (entry.interactionId) w.__inp = Math.max(w.__inp, entry.duration);
        }
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: false,
      } as PerformanceObserverInit);
    });
    await page.getByRole('switch', { name: /Helsinki/ }).click();
    await page.waitForTimeout(500);
    figures.push(await page.evaluate(() => (window as unknown as { __inp: number }).__inp));
    await page.close();
  }
  await context.close();
  return figures;
}

interface JsFigures {
  files: number;
  raw: number;
  gzip: number;
}

/**
 * The app's JavaScript after gzip: what the page loads at start-up (the entry script and the
 * chunks index.html preloads) and all of it, the chunks loaded on first use included.
 */
function gzippedJs(dir: string): { startup: JsFigures; all: JsFigures } {
  const assets = join(dir, 'assets');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const referenced = new Set(
    [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]),
  );
  const startup: JsFigures = { files: 0, raw: 0, gzip: 0 };
  const all: JsFigures = { files: 0, raw: 0, gzip: 0 };
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    for (const figures of referenced.has(name) ? [startup, all] : [all]) {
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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const work = mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));
  const dist = join(work, 'dist');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NIMBREL_SERVICE_BASE_URL: baseUrl,
      NIMBREL_TELEGRAM_BOT_LINK: `${baseUrl}/bot/`,
    },
  });
  const db = openServiceDatabase(join(work, 'service.sqlite'));
  const app = await buildService({ db, settings: defaultSettings({ port, webRoot: dist }) });
  app.get('/__bench/floor.html', async (_request, reply) =>
    reply.type('text/html').send(floorHtml),
  );
  await app.listen({ host: '127.0.0.1', port });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    if (toggleOnly) {
      const appInp = await toggleInp(browser, '/');
      console.log(
        `switch toggle INP, ${runs} runs: ${appInp.join(' ')} ms; median ${median(appInp)} ms`,
      );
      return;
    }
    const appFigures = await startupFigures(browser, '/');
    const floorFigures = await startupFigures(browser, '/__bench/floor.html');
    const appInp = await toggleInp(browser, '/');
    const floorInp = await toggleInp(browser, '/__bench/floor.html');
    const js = gzippedJs(dist);
    const ms = (values: number[]): string => `${median(values).toFixed(0)} ms`;
    const ratio = (a: number[], b: number[]): string => `${(median(a) / median(b)).toFixed(2)}x`;
    console.log(`\nChromium, ${throttling}x CPU throttling, 360x800, median of ${runs} runs`);
    console.table({
      'navigation to pincode (fresh device)': {
        app: ms(appFigures.pincode),
        floor: ms(floorFigures.pincode),
        ratio: ratio(appFigures.pincode, floorFigures.pincode),
        goal: '<= 1.3x',
      },
      'navigation to tunnel list (tied device)': {
        app: ms(appFigures.tunnels),
        floor: ms(floorFigures.tunnels),
        ratio: ratio(appFigures.tunnels, floorFigures.tunnels),
        goal: '<= 1.3x',
      },
      'switch toggle, interaction to next paint': {
        app: median(appInp) === 0 ? '< 16 ms' : ms(appInp),
        floor: median(floorInp) === 0 ? '< 16 ms' : ms(floorInp),
        ratio: '',
        goal: '< 50 ms',
      },
      'JavaScript after gzip, loaded at start-up': {
        app: jsText(js.startup),
        floor: `${(gzipSync(floorHtml).length / 1024).toFixed(1)} KB (whole page)`,
        ratio: '',
        goal: '< 150 KB',
      },
      'JavaScript after gzip, all chunks': {
        app: jsText(js.all),
        floor: '',
        ratio: '',
        goal: '',
      },
    });
  } finally {
    await browser.close();
    await app.close();
    db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
