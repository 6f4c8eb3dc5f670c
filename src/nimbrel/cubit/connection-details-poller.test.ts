/*
 * Runs the poller against a counting source, a fake lifecycle and vitest's fake clock, which is
 * set to 10,000 ms before each test. Steps such as following a stage, hiding the page or letting
 * time pass drive it, and the tests then look at the request count, the latest details and the
 * list of published changes. Source, lifecycle and poller are built anew for each test and share
 * module variables with the helpers. The last group covers the poller inside a NimbrelCubit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../../test/fakes/fake-lifecycle';
import { FakeNimbrelRepository } from '../../../test/fakes/fake-nimbrel-repository';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import {
  ChannelReplyError,
  tunnelErrorCodes,
  type TunnelStatistics,
} from '../../../shared/tunnel-contract';
import { AppLifecycleState } from '../../platform/lifecycle';
import { realTimer } from '../../platform/timer';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { ConnectionDetailsPoller, type ConnectionDetails } from './connection-details-poller';
import { NimbrelCubit } from './nimbrel-cubit';

const figures: TunnelStatistics = {
  latestHandshakeAt: 1_000,
  receivedBytes: 1_200_000,
  sentBytes: 310_000,
  connectedSince: 500,
};

class CountingSource {
  /**
   * Counted when asked, before the answer settles, so a request that hangs or fails is in the
   * number too.
   */
  requests = 0;
  answer: () => Promise<TunnelStatistics | null> = () => Promise.resolve(figures);

  statistics(): Promise<TunnelStatistics | null> {
    this.requests += 1;
    return this.answer();
  }
}

let source: CountingSource;
let lifecycle: FakeLifecycle;
let poller: ConnectionDetailsPoller;
let published: (ConnectionDetails | undefined)[];
let logs: CapturedLogs;

/**
 * The poller takes the source that is set at this moment, so a test changes source.answer instead
 * of replacing source. No clock is passed: readAt falls back to Date.now, which the fake timers
 * control.
 */
function makePoller(initial = AppLifecycleState.resumed): void {
  lifecycle = new FakeLifecycle(initial);
  poller = new ConnectionDetailsPoller({ source, lifecycle, timer: realTimer });
  published = [];
  poller.subscribe((details) => published.push(details));
}

beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers({ now: 10_000 });
  source = new CountingSource();
  makePoller();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so no polling loop outlives its test. After a
  // test that disposed the poller itself, this second call finds nothing running and publishes
  // nothing.
  poller.dispose();
  vi.useRealTimers();
  logs.restore();
});

type Step =
  | readonly ['follow', string | undefined, VpnStage | undefined]
  | readonly ['hide' | 'show']
  | readonly ['wait', number];

async function run(step: Step): Promise<void> {
  switch (step[0]) {
    case 'follow':
      poller.follow(step[1], step[2]);
      break;
    case 'hide':
      lifecycle.toBackground();
      break;
    case 'show':
      lifecycle.toForeground();
      break;
    case 'wait':
      await vi.advanceTimersByTimeAsync(step[1]);
      return;
  }
  // Moves no time but lets pending promise callbacks run, so the reply to a request started by
  // this step has landed before the test looks. Without it, following a connected tunnel would
  // count one request and still show no details.
  await vi.advanceTimersByTimeAsync(0);
}

// Counts are totals since the start of the row. On a visible page the first request goes out at 0
// ms: 999 ms later the count is still 1, one more millisecond makes it 2, and 3,000 more make it
// 5. A connecting stage keeps the polling going only if the same tunnel was connected before and
// has not dropped since, so connecting after noConnection, or under a new name, asks nothing.
describe('when the poller asks', () => {
  // Each row: the steps, each with the requests counted so far and whether details show.
  it.each<[string, [Step, number, boolean][]]>([
    ['no tunnel: never', [[['wait', 10_000], 0, false]]],
    [
      'before the first handshake: never',
      [
        [['follow', 'wg-a', VpnStage.preparing], 0, false],
        [['follow', 'wg-a', VpnStage.connecting], 0, false],
        [['wait', 10_000], 0, false],
      ],
    ],
    [
      'connected on a visible page: at once, then once a second',
      [
        [['follow', 'wg-a', VpnStage.connected], 1, true],
        [['wait', 999], 1, true],
        [['wait', 1], 2, true],
        [['wait', 3_000], 5, true],
      ],
    ],
    [
      'hidden: not at all; shown again: at once',
      [
        [['follow', 'wg-a', VpnStage.connected], 1, true],
        [['hide'], 1, false],
        [['wait', 30_000], 1, false],
        [['show'], 2, true],
        [['wait', 1_000], 3, true],
      ],
    ],
    [
      'connected while hidden: only once shown',
      [
        [['hide'], 0, false],
        [['follow', 'wg-a', VpnStage.connected], 0, false],
        [['wait', 30_000], 0, false],
        [['show'], 1, true],
      ],
    ],
    [
      'trying again after its session expired: still, once a second',
      [
        [['follow', 'wg-a', VpnStage.connected], 1, true],
        [['follow', 'wg-a', VpnStage.connecting], 1, true],
        [['wait', 2_000], 3, true],
      ],
    ],
    [
      'down or off: no more, and the details go',
      [
        [['follow', 'wg-a', VpnStage.connected], 1, true],
        [['follow', 'wg-a', VpnStage.noConnection], 1, false],
        [['wait', 5_000], 1, false],
        [['follow', 'wg-a', VpnStage.connecting], 1, false],
        [['follow', 'wg-a', VpnStage.connected], 2, true],
        [['follow', undefined, VpnStage.disconnected], 2, false],
        [['wait', 5_000], 2, false],
      ],
    ],
    [
      'another tunnel coming up: not until it is connected',
      [
        [['follow', 'wg-a', VpnStage.connected], 1, true],
        [['follow', 'wg-b', VpnStage.connecting], 1, false],
        [['wait', 5_000], 1, false],
        [['follow', 'wg-b', VpnStage.connected], 2, true],
      ],
    ],
  ])('%s', async (_label, steps) => {
    for (const [index, [step, requests, shown]] of steps.entries()) {
      await run(step);
      expect(source.requests, `requests after step ${index}`).toBe(requests);
      expect(poller.details !== undefined, `details after step ${index}`).toBe(shown);
    }
  });
});

describe('what the poller publishes', () => {
  it('the figures with the tunnel, the time they arrived and whether it is trying again', async () => {
    await run(['follow', 'wg-a', VpnStage.connected]);
    expect(poller.details).toEqual({
      tunnelName: 'wg-a',
      statistics: figures,
      readAt: 10_000,
      reconnecting: false,
    });
    // The loop is already running, so this report sends no request and publishes nothing;
    // reconnecting turns true with the reading a second later. That makes two published entries,
    // at 10,000 and 11,000.
    await run(['follow', 'wg-a', VpnStage.connecting]);
    await run(['wait', 1_000]);
    expect(poller.details).toEqual({
      tunnelName: 'wg-a',
      statistics: figures,
      readAt: 11_000,
      reconnecting: true,
    });
    expect(published).toHaveLength(2);
  });

  it.each<[string, TunnelStatistics | null]>([
    ['no tunnel at the service', null],
    ['a tunnel before its first handshake', { ...figures, connectedSince: null }],
  ])('nothing for %s', async (_label, reply) => {
    source.answer = () => Promise.resolve(reply);
    await run(['follow', 'wg-a', VpnStage.connected]);
    expect(poller.details).toBeUndefined();
    // Empty, not holding an undefined: going from no details to no details notifies no listener.
    expect(published).toEqual([]);
  });

  it('a service without "statistics" is asked once, and shows nothing', async () => {
    source.answer = () =>
      Promise.reject(new ChannelReplyError(tunnelErrorCodes.notImplemented, 'no such method'));
    await run(['follow', 'wg-a', VpnStage.connected]);
    await run(['wait', 10_000]);
    // Showing the page again would normally bring a request at once; after a notImplemented reply
    // the poller stays stopped, so the count remains 1.
    await run(['hide']);
    await run(['show']);
    expect(source.requests).toBe(1);
    expect(poller.details).toBeUndefined();
  });

  it('a failed reading shows nothing; the next good one shows again', async () => {
    await run(['follow', 'wg-a', VpnStage.connected]);
    // An error code other than notImplemented clears the details but leaves the loop running.
    // Requests go out at 10,000, 11,000 (this one fails) and 12,000.
    source.answer = () => Promise.reject(new ChannelReplyError(tunnelErrorCodes.internal, 'x'));
    await run(['wait', 1_000]);
    expect(poller.details).toBeUndefined();
    source.answer = () => Promise.resolve(figures);
    await run(['wait', 1_000]);
    expect(poller.details?.readAt).toBe(12_000);
    expect(source.requests).toBe(3);
  });

  it('waits for a slow reply before the next interval, and drops one that lands after a hide', async () => {
    // Gets its real value when the source is asked, because the promise's executor runs inside
    // that call.
    let release: (value: TunnelStatistics) => void = () => undefined;
    source.answer = () => new Promise((resolve) => (release = resolve));
    await run(['follow', 'wg-a', VpnStage.connected]);
    await run(['wait', 5_000]);
    // The interval starts only after a reply, so five seconds of silence bring no second request.
    expect(source.requests).toBe(1);
    await run(['hide']);
    // The hide has aborted this request's signal, which the poller checks before publishing.
    // Without that check the figures would appear on a hidden page.
    release(figures);
    await run(['wait', 0]);
    expect(poller.details).toBeUndefined();
    expect(published).toEqual([]);
  });

  it('asks nothing after dispose and lets the lifecycle go', async () => {
    await run(['follow', 'wg-a', VpnStage.connected]);
    poller.dispose();
    await run(['wait', 5_000]);
    // The tunnel is still recorded as connected, so a lifecycle listener left attached could start
    // the polling again here.
    lifecycle.toForeground();
    await run(['wait', 5_000]);
    expect(source.requests).toBe(1);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('the holder with a poller', () => {
  it('hands it every stage report and sign-out, and closes it with itself', async () => {
    const repository = new FakeNimbrelRepository();
    const cubit = new NimbrelCubit(repository, lifecycle, { detailsPoller: poller });
    expect(cubit.connectionDetails).toBe(poller);
    cubit.init();
    await run(['wait', 0]);
    repository.report('wg-a', VpnStage.connected);
    await run(['wait', 0]);
    expect(cubit.connectionDetails.details?.tunnelName).toBe('wg-a');
    repository.report(undefined, VpnStage.disconnected);
    await run(['wait', 0]);
    expect(cubit.connectionDetails.details).toBeUndefined();
    // Asks at once and again after a second; with the request for the first report that makes
    // three.
    repository.report('wg-a', VpnStage.connected);
    await run(['wait', 1_000]);
    expect(source.requests).toBe(3);
    await cubit.signout();
    expect(cubit.connectionDetails.details).toBeUndefined();
    // Brings the fourth request, so sign-out stops the polling without disposing of the poller.
    // Closing then ends it before a fifth.
    repository.report('wg-a', VpnStage.connected);
    await cubit.close();
    await run(['wait', 5_000]);
    expect(source.requests).toBe(4);
    expect(cubit.connectionDetails.details).toBeUndefined();
  });

  it('without one, has no details', () => {
    const cubit = new NimbrelCubit(new FakeNimbrelRepository(), lifecycle);
    expect(cubit.connectionDetails.details).toBeUndefined();
  });
});
