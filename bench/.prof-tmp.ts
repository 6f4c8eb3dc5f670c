// temporary profiling harness (deleted before finishing)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { openServiceDatabase } from '../service/src/db/service-database';
import { buildService } from '../service/src/service-app';
import { defaultSettings } from '../service/src/settings';
import { chromiumArgs, findChromium } from '../test/support/chromium';

/**
 * Resolved from this module's own URL, so the build runs in the folder above bench whatever
 * directory the script was started from.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const port = 8799;
const baseUrl = `http://127.0.0.1:${port}`;
/**
 * A new folder for each run, so the SQLite file below is a fresh one and a default build can't mix
 * with the output of another run.
 */
const work = mkdtempSync(join(tmpdir(), 'nimbrel-prof-'));
const dist = process.env.DIST ?? join(work, 'dist');
// Skipped when DIST names a finished build. That build then has to carry a .js.map beside each
// script in its assets folder, because the grouping by source further down reads one for each of
// them.
if (!process.env.DIST) execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--sourcemap', '--logLevel', 'error'], {
  cwd: root, stdio: 'inherit',
  env: { ...process.env, NIMBREL_SERVICE_BASE_URL: baseUrl, NIMBREL_TELEGRAM_BOT_LINK: `${baseUrl}/bot/` },
});
const db = openServiceDatabase(join(work, 'service.sqlite'));
const app = await buildService({ db, settings: defaultSettings({ port, webRoot: dist }) });
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs(), headless: true });
const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, locale: 'en-US' });
// Both rounds use the same browser context, so round 1 starts with empty storage and round 2 finds
// whatever round 1 left there, plus the tie made at the end of round 1.
for (const round of [1, 2]) {
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Runs before the page's own scripts, so the wrappers are in place before the app makes its first
// call. Each wrapper logs ">" at the call and "<" once the promise settles well; those made by
// wrap also log "!" on rejection. The check repeats every frame and stops at its first match, so
// __seenAt is written once. The backslash in \\d is doubled because this template string consumes
// one level of escaping.
await page.addInitScript(`(() => {
  const re = /Pincode: \\d{6}|Helsinki/;
  const check = () => { if (re.test(document.getElementById('root')?.textContent ?? '')) { window.__seenAt = performance.now(); } else requestAnimationFrame(check); };
  requestAnimationFrame(check);
  window.__ev = [];
  const ev = (n) => window.__ev.push([n, Math.round(performance.now())]);
  window.__mark = ev;
  const of = window.fetch; window.fetch = function (u, ...r) { ev('fetch> ' + String(u).replace(/^http:..[^/]+/, '')); return of.call(this, u, ...r).then((x) => { ev('fetch< ' + String(u).replace(/^http:..[^/]+/, '')); return x; }); };
  const wrap = (obj, name, label) => { const o = obj?.[name]; if (!o) return; obj[name] = function (...a) { ev(label + '> ' + (typeof a[0] === 'string' ? a[0] : '')); const r = o.apply(this, a); if (r && r.then) r.then(() => ev(label + '<'), () => ev(label + '!')); return r; }; };
  wrap(StorageManager.prototype, 'getDirectory', 'getDirectory');
  wrap(FileSystemDirectoryHandle.prototype, 'getFileHandle', 'getFileHandle');
  wrap(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle', 'getDirHandle');
  wrap(FileSystemFileHandle.prototype, 'getFile', 'getFile');
  wrap(FileSystemFileHandle.prototype, 'createWritable', 'createWritable');
  wrap(LockManager.prototype, 'request', 'lock');
  wrap(SubtleCrypto.prototype, 'sign', 'sign');
  wrap(SubtleCrypto.prototype, 'importKey', 'importKey');
  const ol = console.log; console.log = function (...a) { ev('log ' + String(a[0]).slice(0, 60)); return ol.apply(this, a); };
  window.__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
})();`);
const logs: string[] = [];
page.on('console', (m) => logs.push(`${m.text()}`));
await cdp.send('Profiler.enable');
// In microseconds, so about five samples per millisecond. The profiler takes a new interval only
// while it isn't running, hence before the start.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto(baseUrl + '/');
await page.waitForFunction(() => (window as unknown as { __seenAt?: number }).__seenAt !== undefined, null, { timeout: 60000 });
// Stopped before the page is queried, so that the work of collecting the figures below stays out
// of the profile.
const { profile } = await cdp.send('Profiler.stop');
writeFileSync(`/tmp/nbprof/profile${round}.cpuprofile`, JSON.stringify(profile));
// Runs inside the page, so it can return only serialisable values: the timeline entries are
// reduced to plain arrays. Their times count from the start of the navigation, as __seenAt and the
// event log do, and can be compared directly.
const info = await page.evaluate(() => ({
  seen: (window as any).__seenAt,
  lt: (window as any).__lt,
  ev: (window as any).__ev,
  marks: performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
  res: performance.getEntriesByType('resource').map((r: any) => [r.name.replace(/^http:\/\/[^/]+/, ''), Math.round(r.startTime), Math.round(r.responseEnd)]),
  nav: (() => { const n: any = performance.getEntriesByType('navigation')[0]; return { resp: Math.round(n.responseEnd), dcl: Math.round(n.domContentLoadedEventEnd), load: Math.round(n.loadEventEnd) }; })(),
  paint: performance.getEntriesByType('paint').map((p) => [p.name, Math.round(p.startTime)]),
}));
console.log(`round ${round} seen ${info.seen} nav ${JSON.stringify(info.nav)} paint ${JSON.stringify(info.paint)} lt ${JSON.stringify(info.lt)}`);
for (const r of info.res) console.log('  res', r.join(' '));
for (const e of info.ev) console.log('  ', String(e[1]).padStart(5), e[0]);
console.log('console lines', logs.length);
// aggregate self time
const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dt = profile.timeDeltas as number[];
// Each sample is the id of the node on top of the stack, and the delta at the same index is its
// time in microseconds. Adding deltas by that node gives self time, without callees: samples of
// 200 and 210 on one function make 410, printed as 0.4ms.
profile.samples.forEach((id: number, i: number) => {
  const n: any = nodes.get(id); const cf = n.callFrame;
  const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/^.*\//, '')}:${cf.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
});
const { TraceMap, originalPositionFor } = await import('@jridgewell/trace-mapping');
const { readFileSync, readdirSync } = await import('node:fs');
const maps = new Map<string, any>();
// Keyed by bare file name, because groupOf cuts a frame's URL down to the same form before looking
// it up.
for (const f of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) maps.set(f, new TraceMap(readFileSync(join(dist, 'assets', f + '.map'), 'utf8')));
// Names the module a frame came from. Frames without a map, such as "(idle)" or "(program)", keep
// their function name.
const groupOf = (n: any): string => {
  const cf = n.callFrame; const f = cf.url.replace(/^.*\//, ''); const m = maps.get(f);
  if (!m) return cf.functionName || cf.url || '?';
  // The profiler counts lines and columns from 0, while the source map library counts lines from 1
  // and columns from 0, so the line alone is shifted.
  const pos = originalPositionFor(m, { line: cf.lineNumber + 1, column: cf.columnNumber });
  let src = (pos.source ?? '?').replace(/^.*node_modules\//, '');
  const mm = src.match(/^(@[^/]+\/[^/]+|[^/]+)(\/[^/]+)?/);
  if (pos.source?.includes('node_modules') && mm) src = mm[1] === '@mui/material' ? mm[1] + (mm[2] ?? '') : mm[1]!; else src = src.replace(/^.*\/src\//, 'src/');
  return src;
};
let t = profile.startTime; const buckets = new Map<number, Map<string, number>>();
// The profile lists children only, so the links are turned round here to let a sample walk up its
// stack.
const parent = new Map<number, any>(); for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n);
profile.samples.forEach((id: number, i: number) => {
  // Sorts samples into 50 ms windows named by their start: a sample 123,400 µs in is 123.4 ms,
  // which falls in window 100.
  t += dt[i] ?? 0; const b = Math.floor((t - profile.startTime) / 1000 / 50) * 50;
  let n: any = nodes.get(id); let g = groupOf(n);
  // attribute library frames to the nearest app frame above as well
  let app = ''; for (let p = n; p; p = parent.get(p.id)) { const gg = groupOf(p); if (gg.startsWith('src/')) { app = gg.replace(/^src\//, ''); break; } }
  const key = app ? `${g} <${app}>` : g;
  const m = buckets.get(b) ?? new Map(); m.set(key, (m.get(key) ?? 0) + (dt[i] ?? 0)); buckets.set(b, m);
});
for (const [b, m] of [...buckets].sort((a, b) => a[0] - b[0])) {
  // Shows the four largest entries of a window in whole milliseconds. Idle time is left out here
  // because it has its own column.
  const top = [...m].filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${(v / 1000).toFixed(0)} ${k}`).join(' | ');
  console.log(`${String(b).padStart(5)} idle ${((m.get('(idle)') ?? 0) / 1000).toFixed(0)} : ${top}`);
}
const byUrl = new Map<string, number>();
profile.samples.forEach((id: number, i: number) => { const n: any = nodes.get(id); const k = n.callFrame.url.replace(/^.*\//, '') || n.callFrame.functionName; byUrl.set(k, (byUrl.get(k) ?? 0) + (dt[i] ?? 0)); });
if (process.env.TOP) console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
if (process.env.TOP) console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
// Done after the profile has been taken, so the tie isn't part of round 1's figures but is in
// place before round 2 loads the page.
if (round === 1) {
  const text = await page.evaluate(() => document.body.innerText);
  const pin = /Pincode: (\d{6})/.exec(text)?.[1];
  await fetch(`${baseUrl}/bot/api/tie`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pincode: pin, firstName: 'Bench' }) });
}
await page.close();
}
// The database goes last, since the service was built on it.
await browser.close(); await app.close(); db.close();
