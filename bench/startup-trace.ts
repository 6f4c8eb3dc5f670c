/**
 * Where a fresh device's start-up goes until the pincode shows, in Chromium with 4x CPU
 * throttling and a phone viewport (as `npm run bench:web`): the page's requests in the order
 * they left, with when each left and arrived, and the main thread's self time by source module
 * (through the build's source maps), largest first. Then, from the browser's own trace with
 * nothing of the harness in the page, the main thread of a new and of a returning device, the
 * app's and the floor page's of `npm run bench:web`, until the first service request leaves
 * and until the text shows: busy time by kind of work, and the app's new device's tasks in
 * order. Figures are medians over the runs, in ms since the navigation started.
 *
 *   npm run bench:trace    (NIMBREL_BENCH_RUNS=N start-ups, default 5; NIMBREL_BENCH_PORT)
 */
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { serveBuiltApp } from './support/built-app';
import { mainThreadUntil, recordTrace, type MainThreadFigures } from './support/main-thread-trace';
import { benchPort, phoneContextOptions } from './support/phone-page';
import {
  evaluate,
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
const runs = Number(process.env.NIMBREL_BENCH_RUNS ?? 5);

/**
 * Records each asynchronous platform call start-up waits on (the private file system, Web
 * Locks, fetch) as [name, started, settled]. A script text: tsx's helpers do not exist in the page.
 */
const callRecorder = `(() => {
  const calls = (window.__calls = []);
  const wrap = (owner, name, label) => {
    const original = owner?.[name];
    if (typeof original !== 'function') return;
    owner[name] = function recordedCall(...args) {
      const call = [label + (typeof args[0] === 'string' ? ' ' + args[0] : ''), performance.now(), NaN];
      calls.push(call);
      const result = original.apply(this, args);
      Promise.resolve(result).finally(() => (call[2] = performance.now())).catch(() => {});
      return result;
    };
  };
  wrap(StorageManager.prototype, 'getDirectory', 'storage.getDirectory');
  for (const name of ['getDirectoryHandle', 'getFileHandle', 'removeEntry'])
    wrap(FileSystemDirectoryHandle.prototype, name, name);
  for (const name of ['getFile', 'createWritable'])
    wrap(FileSystemFileHandle.prototype, name, name);
  for (const name of ['write', 'close']) wrap(FileSystemWritableFileStream.prototype, name, 'writable.' + name);
  wrap(Blob.prototype, 'arrayBuffer', 'file.arrayBuffer');
  wrap(LockManager.prototype, 'request', 'locks.request');
  wrap(window, 'fetch', 'fetch');
})();`;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
    readonly functionName: string;
  };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

type Call = [name: string, started: number, settled: number];

interface Run {
  readonly calls: Call[];
  /** Request name → [left, arrived]. */
  readonly requests: Map<string, [number, number]>;
  /** Source module → self time. */
  readonly self: Map<string, number>;
  readonly shown: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = (sorted.length - 1) / 2;
  return (sorted[Math.floor(middle)]! + sorted[Math.ceil(middle)]!) / 2;
};

/** Reads each chunk's source map once; a frame outside the app counts under its own name. */
function sourceOf(dist: string): (frame: ProfileNode['callFrame']) => string {
  const maps = new Map<string, SourceMap | undefined>();
  return ({ url, lineNumber, columnNumber, functionName }) => {
    if (!url.startsWith(baseUrl)) {
      if (functionName === '') return '(engine)';
      return functionName.startsWith('(') ? functionName : `(${functionName})`;
    }
    const path = new URL(url).pathname;
    if (!path.endsWith('.js')) return path;
    if (!maps.has(path)) {
      try {
        maps.set(path, new SourceMap(JSON.parse(readFileSync(join(dist, `${path}.map`), 'utf8'))));
      } catch {
        maps.set(path, undefined);
      }
    }
    const entry = maps.get(path)?.findEntry(lineNumber, columnNumber);
    const source = entry && 'originalSource' in entry ? entry.originalSource : undefined;
    return (source ?? path)
      .replace(/^.*?node_modules\//, '')
      .replace(/^(\.\.\/)+/, '')
      .replace(/^.*?\/(src|shared)\//, '$1/');
  };
}

async function oneRun(browser: Browser, source: (frame: ProfileNode['callFrame']) => string) {
  const context = await browser.newContext(phoneContextOptions);
  const { cdp } = await throttledPage(context);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: callRecorder });
  await cdp.send('Profiler.start');
  const { shown } = await timeTo(cdp, `${baseUrl}/`, pincodePattern);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const timing = await evaluate<{ calls: Call[]; requests: [string, number, number][] }>(
    cdp,
    `({
      calls: window.__calls,
      requests: performance
        .getEntriesByType('resource')
        .map((entry) => [entry.name, entry.startTime, entry.responseEnd]),
    })`,
  );
  await context.close();

  const requests = new Map<string, [number, number]>();
  for (const [name, left, arrived] of timing.requests) {
    const { pathname } = new URL(name);
    // Hashed names change with every build: a chunk is named by its stem.
    const key = pathname.replace(/-[\w-]{8}\.(js|css)$/, '.$1');
    if (!requests.has(key)) requests.set(key, [left, arrived]);
  }
  const byNode = new Map(profile.nodes.map((node) => [node.id, source(node.callFrame)]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = byNode.get(id) ?? '(unknown)';
    // Idle is no work; "(program)" is the browser's own (parsing, layout, style, paint, I/O).
    if (name === '(idle)') return;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return { calls: timing.calls, requests, self, shown } satisfies Run;
}

interface TracedRun {
  readonly firstRequest: number;
  readonly shown: number;
  readonly untilRequest: MainThreadFigures;
  readonly untilShown: MainThreadFigures;
}

/** One start-up of `path` in `context` with the browser's trace on; a new device unless `tied`. */
async function tracedRun(context: BrowserContext, path: string, tied: boolean): Promise<TracedRun> {
  const { page, cdp } = await throttledPage(context);
  const trace = await recordTrace(cdp);
  const figures = await timeTo(cdp, `${baseUrl}${path}`, tied ? tunnelsPattern : pincodePattern);
  const events = await trace.stop();
  await page.close();
  return {
    firstRequest: figures.firstRequest,
    shown: figures.shown,
    untilRequest: mainThreadUntil(events, figures.firstRequest),
    untilShown: mainThreadUntil(events, figures.shown),
  };
}

type Window = 'untilRequest' | 'untilShown';

function printMainThread(cases: ReadonlyArray<readonly [string, TracedRun[]]>): void {
  const kinds = new Set(
    cases.flatMap(([, runs]) => runs.flatMap((run) => [...run.untilShown.busy.keys()])),
  );
  const sum = (busy: Map<string, number>): number => [...busy.values()].reduce((a, b) => a + b, 0);
  for (const [window, until] of [
    ['untilRequest', 'the first service request leaves'],
    ['untilShown', 'the text shows'],
  ] as const satisfies ReadonlyArray<readonly [Window, string]>) {
    const rows: Record<string, Record<string, string>> = {};
    const add = (name: string, pick: (run: TracedRun) => number): void => {
      rows[name] = Object.fromEntries(
        cases.map(([label, runs]) => [label, median(runs.map(pick)).toFixed(0)]),
      );
    };
    add('elapsed', (run) => (window === 'untilRequest' ? run.firstRequest : run.shown));
    add('main thread busy', (run) => sum(run[window].busy));
    for (const kind of kinds) add(`  ${kind}`, (run) => run[window].busy.get(kind) ?? 0);
    console.log(
      `main thread until ${until}, ms (the browser's trace, nothing of the harness in the page)`,
    );
    console.table(rows);
  }
  const [label, runs] = cases[0]!;
  const middle = [...runs].sort((a, b) => a.firstRequest - b.firstRequest)[runs.length >> 1]!;
  console.log(
    `${label}: main-thread tasks of 2 ms and more until the first request left at` +
      ` ${middle.firstRequest.toFixed(0)} ms (the median run), ms`,
  );
  console.table(
    middle.untilRequest.tasks.map((task) => ({
      start: task.start.toFixed(0),
      length: task.length.toFixed(1),
      'largest parts': task.parts,
    })),
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const served = await serveBuiltApp({
    workPrefix: 'nimbrel-trace-',
    port,
    sourcemap: true,
    beforeListen: serveFloor,
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const source = sourceOf(served.dist);
    const all: Run[] = [];
    for (let i = 0; i < runs; i += 1) all.push(await oneRun(browser, source));

    const names = [...all[0]!.requests.keys()];
    const requestRows = names
      .map((name) => {
        const seen = all.map((run) => run.requests.get(name)).filter((at) => at !== undefined);
        return {
          request: name,
          left: median(seen.map(([left]) => left)),
          arrived: median(seen.map(([, arrived]) => arrived)),
        };
      })
      .sort((a, b) => a.left - b.left)
      .map((row) => ({ ...row, left: row.left.toFixed(0), arrived: row.arrived.toFixed(0) }));
    console.log(
      `\nChromium, ${throttling}x CPU throttling, 360x800, fresh device; ${runs} start-ups;` +
        ` pincode shown at ${median(all.map((run) => run.shown)).toFixed(0)} ms (median)`,
    );
    console.table(requestRows);

    // The calls in the order of the first run; a call of the others is matched by its place.
    console.log('asynchronous platform calls until the pincode, in the order they were made');
    console.table(
      all[0]!.calls
        .filter(([, started]) => started <= all[0]!.shown)
        .map(([name], index) => {
          const same = all.map((run) => run.calls[index]).filter((call) => call?.[0] === name);
          return {
            call: name.replace(/^(fetch) .*?(\/api\/[\w/]+|\/assets\/.*)$/, '$1 $2'),
            started: median(same.map((call) => call![1])).toFixed(0),
            settled: median(same.map((call) => call![2])).toFixed(0),
          };
        }),
    );

    const modules = new Set(all.flatMap((run) => [...run.self.keys()]));
    const selfRows = [...modules]
      .map((name) => ({ source: name, self: median(all.map((run) => run.self.get(name) ?? 0)) }))
      .sort((a, b) => b.self - a.self);
    const total = median(all.map((run) => [...run.self.values()].reduce((a, b) => a + b, 0)));
    console.log(`main-thread self time until the pincode, busy in all: ${total.toFixed(0)} ms`);
    console.table(
      selfRows
        .filter((row) => row.self >= 2)
        .map((row) => ({ source: row.source, 'self ms': row.self.toFixed(1) })),
    );

    // App and floor in turn, as in bench:web.
    const pages = [
      ['app', '/'],
      ['floor', floorPath],
    ] as const;
    const fresh = new Map<string, TracedRun[]>(pages.map(([name]) => [name, []]));
    const returning = new Map<string, TracedRun[]>(pages.map(([name]) => [name, []]));
    const tied = await Promise.all(pages.map(([, path]) => tiedContext(browser, baseUrl, path)));
    for (let i = 0; i < runs; i += 1) {
      for (const [index, [name, path]] of pages.entries()) {
        const context = await browser.newContext(phoneContextOptions);
        fresh.get(name)!.push(await tracedRun(context, path, false));
        await context.close();
        returning.get(name)!.push(await tracedRun(tied[index]!, path, true));
      }
    }
    await Promise.all(tied.map((context) => context.close()));
    printMainThread([
      ['app, new device', fresh.get('app')!],
      ['floor, new device', fresh.get('floor')!],
      ['app, returning device', returning.get('app')!],
      ['floor, returning device', returning.get('floor')!],
    ]);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
