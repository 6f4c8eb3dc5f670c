/*
 * Tests the way of a back press from the platform to a dialog or out of the app. The router is
 * driven through a fake source, and the Capacitor source through a fake plugin that records what
 * it is asked to do.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakeBackButton } from '../../test/fakes/fake-back-button';
import {
  CapacitorBackButton,
  type BackButtonPlugin,
} from './capacitor/capacitor-lifecycle-back-button';
import { BackButtonRouter } from './lifecycle-back-button';
import { captureLogs } from '../../test/support/captured-logs';

describe('BackButtonRouter', () => {
  // `left` is how often the app was left. In the fourth row the takers go from [a, b] to [a] when
  // b gives back, so the press reaches a and the app stays.
  it.each([
    { row: 'no dialog open', open: [], closed: [], pressed: [], left: 1 },
    { row: 'one dialog open', open: ['a'], closed: [], pressed: ['a'], left: 0 },
    { row: 'two open: the last taken', open: ['a', 'b'], closed: [], pressed: ['b'], left: 0 },
    { row: 'the last one closed again', open: ['a', 'b'], closed: ['b'], pressed: ['a'], left: 0 },
    { row: 'every one closed again', open: ['a', 'b'], closed: ['a', 'b'], pressed: [], left: 1 },
  ])('$row', ({ open, closed, pressed, left }) => {
    const source = new FakeBackButton();
    const router = new BackButtonRouter(source);
    router.listen();
    const seen: string[] = [];
    // Keeps each dialog's give-back function under its name, so that a row can close dialogs by
    // name.
    const gives = new Map(open.map((name) => [name, router.take(() => seen.push(name))]));
    for (const name of closed) gives.get(name)?.();
    source.press();
    expect(seen).toEqual(pressed);
    expect(source.left).toBe(left);
  });

  it('hears no presses before listen or after it stops', () => {
    const source = new FakeBackButton();
    const router = new BackButtonRouter(source);
    source.press();
    const stop = router.listen();
    stop();
    source.press();
    // No dialog is open, so a press that was heard would have left the app; zero shows that
    // neither press got through.
    expect(source.left).toBe(0);
    expect(source.listenerCount).toBe(0);
  });
});

class FakeAppPlugin implements BackButtonPlugin {
  listener: (() => void) | undefined;
  removed = 0;
  minimized = 0;
  minimizeFails = false;
  addListener(_eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    this.listener = listener;
    // `void` turns the new count into undefined, which is what the handle's remove has to resolve
    // to.
    return Promise.resolve({ remove: () => Promise.resolve(void (this.removed += 1)) });
  }
  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return this.minimizeFails
      ? Promise.reject(new Error('Not implemented on web.'))
      : Promise.resolve();
  }
}

describe('CapacitorBackButton', () => {
  it("listens to the plugin's backButton and removes the listener when stopped", async () => {
    const plugin = new FakeAppPlugin();
    let presses = 0;
    const stop = new CapacitorBackButton(plugin).onBackButton(() => (presses += 1));
    plugin.listener?.();
    expect(presses).toBe(1);
    stop();
    // The plugin hands out its listener handle through a promise, so the removal happens some
    // microtasks after stop() and not within it.
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.removed).toBe(1);
  });

  it('leaves the app by minimizing it; a platform without that only logs', async () => {
    const logs = captureLogs();
    try {
      const plugin = new FakeAppPlugin();
      plugin.minimizeFails = true;
      new CapacitorBackButton(plugin).leaveApp();
      // leaveApp returns nothing to wait for; a timer turn lets the rejected promise reach its
      // handler before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(plugin.minimized).toBe(1);
      expect(logs.debug).toEqual(['Nimbrel: minimizeApp failed Error: Not implemented on web.']);
    } finally {
      logs.restore();
    }
  });
});
