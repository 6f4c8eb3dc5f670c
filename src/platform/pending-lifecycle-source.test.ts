/*
 * Drives the source with a look-up promise, settled once with a fake platform and once with a
 * failure, and reads the reported state around that moment.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../test/fakes/fake-lifecycle';
import { AppLifecycleState, type AppLifecycleSource } from './lifecycle';
import { PendingLifecycleSource } from './pending-lifecycle-source';

describe('PendingLifecycleSource', () => {
  it('reports the initial state until the platform is found, then follows it', async () => {
    let found!: (source: AppLifecycleSource) => void;
    const pending = new PendingLifecycleSource(
      AppLifecycleState.resumed,
      new Promise((resolve) => (found = resolve)),
    );
    const seen: AppLifecycleState[] = [];
    pending.onChange((state) => seen.push(state));
    expect(pending.current).toBe(AppLifecycleState.resumed);

    const platform = new FakeLifecycle(AppLifecycleState.paused);
    found(platform);
    // Resolving queued the source's handler ahead of this continuation, so one microtask turn is
    // enough for it to run.
    await Promise.resolve();
    expect(pending.current).toBe(AppLifecycleState.paused);
    platform.moveTo(AppLifecycleState.resumed);
    // The first entry is the platform's state at the hand-over, the second its later move; the
    // initial state is never reported to listeners.
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed]);
  });

  it('stays at the initial state when the look-up fails', async () => {
    const pending = new PendingLifecycleSource(
      AppLifecycleState.resumed,
      Promise.reject(new Error('no App plugin')),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pending.current).toBe(AppLifecycleState.resumed);
  });
});
