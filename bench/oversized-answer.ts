/**
 * What one oversized answer costs the screen: the built app, in Chromium at 4x CPU throttling on
 * a phone viewport, is answered 50 MiB of JSON (sent without a length) when it asks for the
 * device at a resume. Measured: the longest main-thread task from the resume until the error
 * notice shows (long tasks are those over 50 ms; none means every task stayed under), the time
 * to the notice, and the JavaScript heap afterwards. The app reads no further than its bound of
 * 2 MiB, so neither figure should grow with the answer.
 *
 *   npx tsx bench/oversized-answer.ts   (NIMBREL_BENCH_RUNS=N, default 5; NIMBREL_BENCH_PORT)
 */
import { Readable } from 'node:stream';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { resumePage } from '../test/support/page-probes';
import { serveBuiltApp } from './support/built-app';
import { benchPort, phoneContextOptions } from './support/phone-page';

const port = await benchPort();
const baseUrl = `http://127.0.0.1:${port}`;
const runs = Number(process.env.NIMBREL_BENCH_RUNS ?? 5);
const throttling = 4;
const answerBytes = 50 * 1024 * 1024;
const errorNotice = 'The service answered with an error.';

let oversized = false;
const slice = Buffer.alloc(1024 * 1024, 'x');

function* oversizedBody(): Generator<Buffer> {
  yield Buffer.from('{"detail":"');
  for (let sent = 0; sent < answerBytes; sent += slice.length) yield slice;
  yield Buffer.from('"}');
}

interface RunFigures {
  /** The longest task over 50 ms, or 0 when there was none. */
  readonly longestTaskMs: number;
  readonly noticeMs: number;
  readonly heapMb: number;
}

async function oneRun(page: Page, cdp: CDPSession): Promise<RunFigures> {
  oversized = false;
  await page.goto(`${baseUrl}/`);
  await page.getByText(/^Pincode: \d{6}$/).waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    const state = window as unknown as { __longest: number };
    state.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.__longest = Math.max(state.__longest, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  oversized = true;
  // A resume, so the app asks for the device again.
  const started = await resumePage(page);
  await page.getByText(errorNotice).waitFor({ timeout: 60_000 });
  const shownAt = await page.evaluate(() => performance.now());
  // Long tasks are reported after they end: one frame more.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
  const longestTaskMs = await page.evaluate(
    () => (window as unknown as { __longest: number }).__longest,
  );
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    longestTaskMs,
    noticeMs: shownAt - started,
    heapMb: heap.usedSize / 1024 / 1024,
  };
}

const executablePath = findChromium();
if (executablePath === undefined) throw new Error('No Chromium found');

const served = await serveBuiltApp({
  workPrefix: 'nimbrel-bench-oversized-',
  port,
  beforeListen: (service) => {
    service.addHook('onRequest', async (request, reply) => {
      if (!oversized || !request.url.startsWith('/api/get_device_info/')) return;
      return reply.type('application/json').send(Readable.from(oversizedBody()));
    });
  },
});
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
try {
  const figures: RunFigures[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext(phoneContextOptions);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    figures.push(await oneRun(page, cdp));
    await context.close();
  }
  const sorted = (pick: (run: RunFigures) => number) => figures.map(pick).sort((a, b) => a - b);
  const line = (name: string, values: number[], unit: string) => {
    const median = values[Math.floor(values.length / 2)] ?? 0;
    const fixed = (value: number) => value.toFixed(unit === 'MB' ? 1 : 0);
    console.log(
      `${name.padEnd(44)} median ${fixed(median)} ${unit} (${fixed(values[0] ?? 0)}–${fixed(values.at(-1) ?? 0)})`,
    );
  };
  console.log(
    `One ${answerBytes / 1024 / 1024} MiB answer to the device request, ${throttling}x CPU throttling, ${runs} runs:`,
  );
  line(
    'longest main-thread task over 50 ms (0: none)',
    sorted((run) => run.longestTaskMs),
    'ms',
  );
  line(
    'resume to the error notice',
    sorted((run) => run.noticeMs),
    'ms',
  );
  line(
    'JavaScript heap after',
    sorted((run) => run.heapMb),
    'MB',
  );
} finally {
  await browser.close();
  await served.close();
}
