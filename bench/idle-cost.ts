/**
 * What the app costs while nobody touches it: the built app against the reference service in
 * Chromium (360x800, no throttling), a tied device, 30 s each with no tunnel, with a connected
 * simulated tunnel on a visible page, and with that tunnel on a hidden page. For each: the main
 * thread's work (task, script, layout and style time, from the browser's own metrics), requests
 * on the network, tunnel "statistics" requests (calls counted by the engine), and how many
 * layouts and style recalculations ran.
 *
 *   npx tsx bench/idle-cost.ts    (NIMBREL_BENCH_IDLE_MS, default 30000; NIMBREL_BENCH_PORT,
 *                                  default 8799)
 */
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { setHidden, statisticsCalls } from '../test/support/page-probes';
import { serveBuiltApp } from './support/built-app';
import { phoneContextOptions } from './support/phone-page';

const port = Number(process.env.NIMBREL_BENCH_PORT ?? 8799);
const baseUrl = `http://127.0.0.1:${port}`;
const idleMs = Number(process.env.NIMBREL_BENCH_IDLE_MS ?? 30_000);

type Metrics = Record<string, number>;

/**
 * The browser's figures are running totals, durations in seconds and the rest plain counts, so a
 * single reading says little; idle takes one before and one after and subtracts.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

interface Figures {
  readonly taskMs: number;
  readonly scriptMs: number;
  readonly layoutStyleMs: number;
  readonly requests: number;
  readonly statistics: number;
  readonly layouts: number;
  readonly styleRecalcs: number;
}

/**
 * Measures one window of idleMs in whatever state the page is in. The caller sets that state up
 * and lets it settle first. The request counter comes as an object because the listener in main
 * goes on raising it during the wait, which a plain number passed in would not show.
 */
async function idle(cdp: CDPSession, requests: { count: number }): Promise<Figures> {
  // The result is dropped on purpose: the figure reported is the second call's alone, which relies
  // on each read starting the count afresh.
  await statisticsCalls(cdp);
  const before = await metrics(cdp);
  const requestsBefore = requests.count;
  // The timer runs in Node, not in the page, so waiting adds nothing to the main thread being
  // measured.
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const after = await metrics(cdp);
  // Seconds to milliseconds: a total going from 1.25 to 1.40 gives 150. The layout and style
  // counts are subtracted separately because they must not be scaled.
  const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  return {
    taskMs: delta('TaskDuration'),
    scriptMs: delta('ScriptDuration'),
    layoutStyleMs: delta('LayoutDuration') + delta('RecalcStyleDuration'),
    requests: requests.count - requestsBefore,
    statistics: await statisticsCalls(cdp),
    layouts: (after['LayoutCount'] ?? 0) - (before['LayoutCount'] ?? 0),
    styleRecalcs: (after['RecalcStyleCount'] ?? 0) - (before['RecalcStyleCount'] ?? 0),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const app = await serveBuiltApp({ workPrefix: 'nimbrel-bench-idle-', port });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const context = await browser.newContext(phoneContextOptions);
    const page = await context.newPage();
    const requests = { count: 0 };
    page.on('request', () => (requests.count += 1));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    // Started before the page loads, so functions are counted from their first call. Without
    // callCount the engine would report only whether a function ran, not how often.
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.goto(`${baseUrl}/`);
    // Waits for the text to appear; the last six characters of "Pincode: 123456" are then the code
    // to tie with.
    const pincode = await page.getByText(/^Pincode: \d{6}$/).textContent();
    const tie = await fetch(`${baseUrl}/bot/api/tie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pincode: pincode?.slice(-6), firstName: 'Bench' }),
    });
    if (!tie.ok) throw new Error(`tie answered ${tie.status}`);
    await page.reload();
    const toggle = page.getByRole('switch').first();
    await toggle.waitFor();
    // Lets the start-up work die down, so that it doesn't count as idle cost in the first row.
    await page.waitForTimeout(2_000);

    // The order matters: each row builds on the state left by the one before, and the tunnel
    // switched on for the second stays on for the third.
    const rows: Record<string, Figures> = {};
    rows['no tunnel, visible'] = await idle(cdp, requests);
    await toggle.click();
    await page.waitForFunction(
      () => document.querySelector('li [role="status"]')?.textContent === 'Connected',
    );
    await page.waitForTimeout(2_000);
    rows['connected, visible'] = await idle(cdp, requests);
    await setHidden(page, true);
    await page.waitForTimeout(500);
    rows['connected, hidden'] = await idle(cdp, requests);
    console.log(`\nChromium, 360x800, no throttling; ${idleMs / 1000} s idle each`);
    console.table(
      Object.fromEntries(
        Object.entries(rows).map(([name, figures]) => [
          name,
          {
            'main thread tasks': `${figures.taskMs.toFixed(0)} ms`,
            script: `${figures.scriptMs.toFixed(0)} ms`,
            'layout + style': `${figures.layoutStyleMs.toFixed(1)} ms`,
            'network requests': figures.requests,
            '"statistics" calls': figures.statistics,
            layouts: figures.layouts,
            'style recalcs': figures.styleRecalcs,
          },
        ]),
      ),
    );
  } finally {
    // Runs on failure too. The browser closes first, so the page is gone before the server it
    // talks to.
    await browser.close();
    await app.close();
  }
}

await main();
