/**
 * A start-up as the browser benches time it: a throttled phone page whose only addition is a
 * mutation observer, set before the page's own scripts, that notes when the root's text first
 * matches (textContent: no layout); the note is read over the DevTools protocol once the page
 * has loaded, so nothing of the harness runs in the page while it starts.
 */
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContextOptions } from './phone-page';

export const throttling = 4;

/** The floor: the app's requests on a plain page with no framework, served beside the app. */
export const floorPath = '/__bench/floor.html';
export const floorHtml = readFileSync(new URL('../startup-floor.html', import.meta.url), 'utf8');

/** Adds the floor's route to the service that serves the app. */
export function serveFloor(service: {
  get(path: string, handler: (request: unknown, reply: FloorReply) => Promise<unknown>): unknown;
}): void {
  service.get(floorPath, async (_request, reply) => reply.type('text/html').send(floorHtml));
}

interface FloorReply {
  type(contentType: string): { send(body: string): unknown };
}
export const pincodePattern = /Pincode: \d{6}/;
export const tunnelsPattern = /Amsterdam[\s\S]*Frankfurt[\s\S]*Helsinki/;

/** Notes in `__seenAt`, in page time since navigation start, when the root's text first matches. */
function seenScript(pattern: RegExp): string {
  return `(() => {
    const re = new RegExp(${JSON.stringify(pattern.source)});
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root === null || !re.test(root.textContent)) return;
      window.__seenAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

export interface StartUpPage {
  readonly page: Page;
  readonly cdp: CDPSession;
}

export async function throttledPage(context: BrowserContext): Promise<StartUpPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await cdp.send('Page.enable');
  return { page, cdp };
}

export async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

export interface StartFigures {
  /** When the text showed. */
  readonly shown: number;
  /** When the first request to the service's API left. */
  readonly firstRequest: number;
  /** The scripts that were asked for before it left. */
  readonly scriptsBefore: readonly string[];
}

const pageText = 'document.body.textContent';

/** Loads `url` and waits until the root's text matches `pattern`; times in ms since navigation. */
export async function timeTo(cdp: CDPSession, url: string, pattern: RegExp): Promise<StartFigures> {
  const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: seenScript(pattern),
  });
  const loaded = new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
  await cdp.send('Page.navigate', { url });
  await loaded;
  const deadline = Date.now() + 60_000;
  while ((await evaluate<number | null>(cdp, 'window.__seenAt ?? null')) === null) {
    if (Date.now() > deadline) {
      const text = await evaluate<string>(cdp, pageText);
      throw new Error(`${url}: ${pattern} never showed; the page says ${JSON.stringify(text)}`);
    }
    await sleep(20);
  }
  await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  return evaluate<StartFigures>(
    cdp,
    `(() => {
      const entries = performance.getEntriesByType('resource');
      const firstRequest = Math.min(
        ...entries.filter((e) => new URL(e.name).pathname.startsWith('/api/')).map((e) => e.startTime),
      );
      return {
        shown: window.__seenAt,
        firstRequest,
        scriptsBefore: entries
          .filter((e) => e.startTime < firstRequest && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      };
    })()`,
  );
}

/** Ties the device whose pincode the page shows, through the service's bot simulator. */
async function tie(baseUrl: string, cdp: CDPSession): Promise<void> {
  const text = await evaluate<string>(cdp, pageText);
  const pincode = pincodePattern.exec(text)?.[0].slice(-6);
  const response = await fetch(`${baseUrl}/bot/api/tie`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pincode, firstName: 'Bench' }),
  });
  if (!response.ok) throw new Error(`tie answered ${response.status}`);
}

/** A context whose device is registered and tied to a customer with tunnels. */
export async function tiedContext(
  browser: Browser,
  baseUrl: string,
  path: string,
): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions);
  const { page, cdp } = await throttledPage(context);
  await timeTo(cdp, `${baseUrl}${path}`, pincodePattern);
  await tie(baseUrl, cdp);
  await page.close();
  return context;
}
