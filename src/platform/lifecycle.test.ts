/*
 * Follows lifecycle changes from the plugin's active flag up to the app's reactions.
 * AppLifecycleListener is tested alone on a fake source, then CapacitorLifecycleSource on a fake
 * plugin, and finally both together, with a fake page for focus and blur. Reactions write into one
 * list, so a test checks their order as well as their number. The plugin answers through promises,
 * so most source tests let a timer turn pass before they look.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import { FakeLifecycle } from '../../test/fakes/fake-lifecycle';
import {
  CapacitorLifecycleSource,
  type AppStatePlugin,
  type PageFocusEvents,
} from './capacitor/capacitor-lifecycle';
import { AppLifecycleListener, AppLifecycleState } from './lifecycle';

const { resumed, inactive, hidden, paused } = AppLifecycleState;

/**
 * Both reactions push into the same array: "resume" comes from onResume, and every other entry is
 * the state given to onStateChange.
 */
function follow(source: FakeLifecycle): { seen: string[]; listener: AppLifecycleListener } {
  const seen: string[] = [];
  const listener = new AppLifecycleListener(source, {
    onResume: () => seen.push('resume'),
    onStateChange: (state) => seen.push(state),
  });
  return { seen, listener };
}

describe('AppLifecycleListener', () => {
  // The first report equals the starting state and the third equals the second, so of three
  // reports just one is a change.
  it('starts from the state current at creation and ignores equal reports', () => {
    const source = new FakeLifecycle(resumed);
    const { seen } = follow(source);
    source.moveTo(resumed);
    source.moveTo(inactive);
    source.moveTo(inactive);
    expect(seen).toEqual([inactive]);
  });

  // Only the last step, to `resumed`, runs onResume; passing through hidden and inactive on the
  // way up does not.
  it('runs the resume reaction before the change reaction', () => {
    const source = new FakeLifecycle(paused);
    const { seen } = follow(source);
    source.toForeground();
    expect(seen).toEqual([hidden, inactive, 'resume', resumed]);
  });

  it('reports every step of going to the background, with no resume', () => {
    const source = new FakeLifecycle(resumed);
    const { seen, listener } = follow(source);
    source.toBackground();
    expect(seen).toEqual([inactive, hidden, paused]);
    expect(listener.state).toBe(paused);
  });

  it('hears nothing after dispose', () => {
    const source = new FakeLifecycle(resumed);
    const { seen, listener } = follow(source);
    listener.dispose();
    source.moveTo(paused);
    expect(seen).toEqual([]);
    expect(source.listenerCount).toBe(0);
  });
});

/** The App plugin as the web build has it: visibility changes become appStateChange events. */
class FakeAppPlugin implements AppStatePlugin {
  private listener: ((state: AppState) => void) | undefined;
  constructor(private active: boolean) {}
  getState(): Promise<AppState> {
    return Promise.resolve({ isActive: this.active });
  }
  /**
   * Holds one listener, and a later call replaces it. It is stored before the promise is returned,
   * so setActive reaches it even while the caller still waits for the handle.
   */
  addListener(
    _eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  /**
   * The flag changes before the listener runs, so a getState call made from then on agrees with
   * the event.
   */
  setActive(active: boolean): void {
    this.active = active;
    this.listener?.({ isActive: active });
  }
}

/** A source that has had the plugin's first answers. */
async function followed(plugin: AppStatePlugin): Promise<CapacitorLifecycleSource> {
  const source = CapacitorLifecycleSource.follow(plugin);
  // A timer runs after the pending promise callbacks, so the answers of getState and addListener
  // have been handled by then, rejections included.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return source;
}

describe('CapacitorLifecycleSource', () => {
  it('is usable at once: resumed until the plugin answers, and then if the plugin fails', async () => {
    const failing: AppStatePlugin = {
      getState: () => Promise.reject(new Error('no App plugin')),
      addListener: () => Promise.reject(new Error('no App plugin')),
    };
    // This plugin would answer "not active", yet the state read in the same turn is still
    // `resumed`, because no promise can have settled so far.
    const source = CapacitorLifecycleSource.follow(new FakeAppPlugin(false));
    expect(source.current).toBe(resumed);
    expect((await followed(failing)).current).toBe(resumed);
  });

  it('keeps a change heard before the asked state arrives', async () => {
    const plugin = new FakeAppPlugin(true);
    const source = CapacitorLifecycleSource.follow(plugin);
    await Promise.resolve();
    // The change comes after one microtask only, with no timer turn before it. A getState answer
    // taken while the app was active must not put `resumed` back over it.
    plugin.setActive(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(source.current).toBe(paused);
  });

  it.each([
    { active: true, expected: resumed },
    { active: false, expected: paused },
  ])('starts as $expected when the app is active: $active', async ({ active, expected }) => {
    const source = await followed(new FakeAppPlugin(active));
    expect(source.current).toBe(expected);
  });

  it('maps active to resumed and inactive to paused, for each subscriber', async () => {
    const plugin = new FakeAppPlugin(true);
    const source = await followed(plugin);
    const seen: AppLifecycleState[] = [];
    const stop = source.onChange((state) => seen.push(state));
    plugin.setActive(false);
    expect(source.current).toBe(paused);
    plugin.setActive(true);
    stop();
    // Sent after stop(), so `seen` has to stay at two entries; a third one, `paused`, would mean
    // that the subscriber is still called.
    plugin.setActive(false);
    expect(seen).toEqual([paused, resumed]);
  });

  it('drives a listener through background and back', async () => {
    const plugin = new FakeAppPlugin(true);
    const seen: string[] = [];
    new AppLifecycleListener(await followed(plugin), {
      onResume: () => seen.push('resume'),
      onStateChange: (state) => seen.push(state),
    });
    // The listener started from `resumed`, so this report is no change and gives no resume. The
    // later one does, since `paused` lies between them.
    plugin.setActive(true);
    plugin.setActive(false);
    plugin.setActive(true);
    expect(seen).toEqual([paused, 'resume', resumed]);
  });
});

/** A page whose focus and visibility the test moves. */
class FakePage implements PageFocusEvents {
  shown = true;
  private readonly listeners = new Map<string, Array<() => void>>();
  addEventListener(type: 'focus' | 'blur', listener: () => void): void {
    // Adds to the listeners already there instead of replacing them, as a real event target would.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  visible(): boolean {
    return this.shown;
  }
  fire(type: 'focus' | 'blur'): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe('CapacitorLifecycleSource on the web: the window regaining the focus', () => {
  // Waits for the plugin's answer before creating the listener, so that the listener starts from
  // the state asked for; with `active` false that is `paused`, and no change is recorded for it.
  async function followPage(active = true) {
    const plugin = new FakeAppPlugin(active);
    const page = new FakePage();
    const seen: string[] = [];
    const source = CapacitorLifecycleSource.follow(plugin, page);
    await new Promise((resolve) => setTimeout(resolve, 0));
    new AppLifecycleListener(source, {
      onResume: () => seen.push('resume'),
      onStateChange: (state) => seen.push(state),
    });
    return { plugin, page, seen };
  }

  it('is a resume after the focus went to another window, losing it is no pause', async () => {
    // The state stays `resumed` all the time, so the single "resume" cannot come from onChange; it
    // takes the onReturn way, and no state entry follows it.
    const { page, seen } = await followPage();
    page.fire('blur');
    expect(seen).toEqual([]);
    page.fire('focus');
    expect(seen).toEqual(['resume']);
    // A focus without a loss before it (the first click into the page) is none.
    page.fire('focus');
    expect(seen).toEqual(['resume']);
  });

  it('gives no second resume when the page was hidden meanwhile', async () => {
    const { plugin, page, seen } = await followPage();
    // The order a browser may give when the window loses the focus and is then hidden. Becoming
    // visible again is already a resume through the change to `resumed`, so the focus event after
    // it must not add another.
    page.fire('blur');
    page.shown = false;
    plugin.setActive(false);
    page.shown = true;
    plugin.setActive(true);
    page.fire('focus');
    expect(seen).toEqual([paused, 'resume', resumed]);
  });

  // AppLifecycleListener passes a return on only while its last state is `resumed`. Here that is
  // `paused`, so the list stays empty even if the source reports one.
  it('is no resume while the app is in the background', async () => {
    const { page, seen } = await followPage(false);
    page.fire('blur');
    page.fire('focus');
    expect(seen).toEqual([]);
  });
});
