/*
 * Checks that LazyConnectionDetailsPoller puts off loading the real poller until a tunnel starts,
 * and that the delay loses no report or listener and leaves nothing running. A fake module takes
 * the place of the loaded one: its load settles when the test says so, and its pollers only record
 * what they are told. The tests report stages, settle the load where one was asked for, and
 * compare the wrapper's behaviour with the record.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../../test/fakes/fake-lifecycle';
import { ListenerSet } from '../../platform/listener-set';
import { realTimer } from '../../platform/timer';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import type {
  ConnectionDetails,
  ConnectionDetailsListener,
  ConnectionDetailsPollerOptions,
} from './connection-details-poller';
import {
  LazyConnectionDetailsPoller,
  type DetailsPollerModule,
  type DetailsPolling,
} from './lazy-connection-details-poller';

const options: ConnectionDetailsPollerOptions = {
  source: { statistics: () => Promise.resolve(null) },
  lifecycle: new FakeLifecycle(),
  timer: realTimer,
};

const berlin: ConnectionDetails = {
  tunnelName: 'Berlin',
  statistics: { latestHandshakeAt: 1, receivedBytes: 2, sentBytes: 3, connectedSince: 1 },
  readAt: 4,
  reconnecting: false,
};

/** A poller module whose pollers record what they are told; each load waits for the test. */
function fakePollerModule() {
  // In order of construction, so made[0] is the first poller the wrapper builds and an empty list
  // means it built none.
  const made: RecordingPoller[] = [];
  class RecordingPoller implements DetailsPolling {
    readonly reports: [string | undefined, VpnStage | undefined][] = [];
    readonly listeners = new ListenerSet<[ConnectionDetails | undefined]>();
    details: ConnectionDetails | undefined;
    disposed = false;
    constructor(readonly options: ConnectionDetailsPollerOptions) {
      made.push(this);
    }
    subscribe(listener: ConnectionDetailsListener): () => void {
      return this.listeners.add(listener);
    }
    follow(tunnelName: string | undefined, stage: VpnStage | undefined): void {
      this.reports.push([tunnelName, stage]);
    }
    dispose(): void {
      this.disposed = true;
    }
    /**
     * Sets details before calling the listeners, as the real poller does, so a listener that reads
     * details sees the new value.
     */
    publish(details: ConnectionDetails | undefined): void {
      this.details = details;
      this.listeners.call(details);
    }
  }
  // Each call of load adds its entry during the call itself, so the length counts attempts and
  // loads[1] is the retry.
  const loads: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<DetailsPollerModule>((resolve, reject) =>
      loads.push({
        resolve: () => resolve({ ConnectionDetailsPoller: RecordingPoller }),
        reject: () => reject(new Error('chunk not loaded')),
      }),
    );
  return { made, loads, load };
}

/**
 * The timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so the wrapper has dealt with a settled load by then. This needs real time; no fake clock is
 * installed here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyConnectionDetailsPoller', () => {
  it.each<[string, VpnStage | undefined]>([
    ['no stage yet', undefined],
    ['disconnected', VpnStage.disconnected],
    ['no connection', VpnStage.noConnection],
  ])('loads nothing while the current tunnel is %s', (_label, stage) => {
    const module = fakePollerModule();
    const lazy = new LazyConnectionDetailsPoller(options, module.load);
    lazy.follow('Berlin', stage);
    lazy.follow(undefined, undefined);
    expect(module.loads).toHaveLength(0);
    expect(lazy.details).toBeUndefined();
  });

  it('loads once a tunnel starts and hands the poller every report since, in order', async () => {
    const module = fakePollerModule();
    const lazy = new LazyConnectionDetailsPoller(options, module.load);
    // Comes before the start, so it must not appear among the recorded reports. The next three
    // arrive while the load is pending: they are kept and cause no second load.
    lazy.follow('Berlin', VpnStage.disconnected);
    lazy.follow('Berlin', VpnStage.connecting);
    lazy.follow('Berlin', VpnStage.connected);
    lazy.follow('Berlin', VpnStage.connecting);
    expect(module.loads).toHaveLength(1);

    module.loads[0]!.resolve();
    await settle();
    lazy.follow('Paris', VpnStage.connecting);

    expect(module.made).toHaveLength(1);
    expect(module.made[0]!.options).toBe(options);
    expect(module.made[0]!.reports).toEqual([
      ['Berlin', VpnStage.connecting],
      ['Berlin', VpnStage.connected],
      ['Berlin', VpnStage.connecting],
      ['Paris', VpnStage.connecting],
    ]);
  });

  it("gives the poller's details to listeners that subscribed before it was loaded", async () => {
    const module = fakePollerModule();
    const lazy = new LazyConnectionDetailsPoller(options, module.load);
    const seen: (ConnectionDetails | undefined)[] = [];
    // No poller exists yet, so the wrapper has to carry this subscription over to the one it
    // builds later.
    lazy.subscribe((details) => seen.push(details));
    lazy.follow('Berlin', VpnStage.connected);
    module.loads[0]!.resolve();
    await settle();

    module.made[0]!.publish(berlin);
    expect(lazy.details).toBe(berlin);
    module.made[0]!.publish(undefined);
    expect(seen).toEqual([berlin, undefined]);
  });

  it('tries the load again with the next start after one that failed', async () => {
    const module = fakePollerModule();
    const lazy = new LazyConnectionDetailsPoller(options, module.load);
    lazy.follow('Berlin', VpnStage.connecting);
    module.loads[0]!.reject();
    await settle();
    // Not a start, so it does not repeat the failed load.
    lazy.follow('Berlin', VpnStage.disconnected);
    expect(module.loads).toHaveLength(1);

    lazy.follow('Berlin', VpnStage.connecting);
    module.loads[1]!.resolve();
    await settle();
    // The failed load built no poller, so the retry's is made[0]. It gets one report, not two: the
    // one from before the failure is not replayed.
    expect(module.made[0]!.reports).toEqual([['Berlin', VpnStage.connecting]]);
  });

  it.each([
    ['before its poller is loaded', false],
    ['after', true],
  ])('once disposed %s, leaves no poller running', async (_label, loadedFirst) => {
    const module = fakePollerModule();
    const lazy = new LazyConnectionDetailsPoller(options, module.load);
    lazy.follow('Berlin', VpnStage.connected);
    if (loadedFirst) {
      module.loads[0]!.resolve();
      await settle();
    }
    lazy.dispose();
    // In the row disposed early the load completes only now, and must not build a poller. In the
    // other row the promise is already resolved and this call changes nothing.
    module.loads[0]!.resolve();
    await settle();
    expect(module.made.every((poller) => poller.disposed)).toBe(true);
    // The check above also holds for an empty list, so this count is what proves the early row.
    expect(module.made).toHaveLength(loadedFirst ? 1 : 0);
  });
});
