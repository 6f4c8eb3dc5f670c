/*
 * Drives BrowserNetworkStatus through a fake window, checking the starting value, the changes told
 * to listeners and the whenOnline helper used with it. The fake sets navigator.onLine and then
 * runs the stored handlers synchronously, so results can be checked right after each fire.
 */
import { describe, expect, it } from 'vitest';
import { whenOnline } from '../network';
import { BrowserNetworkStatus, type BrowserNetworkSource } from './browser-network-status';

/** A window whose `navigator.onLine` and events the test sets. */
class FakeWindow implements BrowserNetworkSource {
  readonly navigator = { onLine: true };
  private readonly handlers = new Map<string, Array<() => void>>();

  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }

  fire(type: 'online' | 'offline', onLine: boolean): void {
    // Set before the handlers run, because they read navigator.onLine instead of taking a value
    // from the event.
    this.navigator.onLine = onLine;
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}

describe('BrowserNetworkStatus', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('starts %s as the page is', (_row, onLine) => {
    const page = new FakeWindow();
    page.navigator.onLine = onLine;
    expect(new BrowserNetworkStatus(page).online).toBe(onLine);
  });

  it('tells each real change once, and nothing after the listener stops', () => {
    const page = new FakeWindow();
    const network = new BrowserNetworkStatus(page);
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    page.fire('offline', false);
    // The value is still false, so this second event is not passed on.
    page.fire('offline', false);
    page.fire('online', true);
    stop();
    // No longer reaches seen, yet online still follows it: the status keeps its own handlers on
    // the window.
    page.fire('offline', false);
    expect(seen).toEqual([false, true]);
    expect(network.online).toBe(false);
  });

  it('whenOnline waits for the network to come back, and resolves at once while online', async () => {
    const page = new FakeWindow();
    const network = new BrowserNetworkStatus(page);
    await expect(whenOnline(network)).resolves.toBeUndefined();
    page.fire('offline', false);
    let back = false;
    const waiting = whenOnline(network).then(() => (back = true));
    // Gives queued promise callbacks a turn before checking that the wait is still pending.
    await Promise.resolve();
    expect(back).toBe(false);
    page.fire('online', true);
    await waiting;
    expect(back).toBe(true);
  });
});
