/*
 * Drives the simulated tunnel service through its transport, as a client would: method calls go in
 * on the control channel and stage words come back on the stage channel. Fake timers replace the
 * clock, so each test moves time by exact amounts and checks which words were pushed by then. A
 * page reload is played by building a second service on the storage of the first. The
 * configuration check has to be loaded before the timers are faked, and the timings below count
 * from the moment "start" is called.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySessionStorage } from '../../../test/fakes/memory-session-storage';
import {
  markedConfig,
  privateKey,
  publicKey,
  wgQuickConfig,
} from '../../../test/fakes/wg-quick-fixture';
import { ChannelReplyError } from '../../tunnel-client/channel-transport';
import type { TunnelBounds } from '../../../shared/tunnel-contract';
import {
  loadConfigCheck,
  simulatorStorageKey,
  type SimulatedTunnelServiceOptions,
} from './simulated-tunnel-service';
import { createSimulatedTunnelTransport } from './simulated-tunnel-transport';
import {
  tunnelControlChannel as control,
  tunnelStageChannel as stageChannel,
} from '../../../shared/tunnel-contract';

/**
 * The default is evaluated on each call, so two calls build separate argument objects with equal
 * contents.
 */
const startArgs = (config = wgQuickConfig()) => ({
  serverAddress: 'vpn.example.net:51820',
  wgQuickConfig: config,
  providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
});

/**
 * Each call without arguments gets a storage of its own, which keeps tests apart; passing the
 * storage of an earlier service stands for a reload of the page.
 */
function newService(
  storage = new MemorySessionStorage(),
  options: Omit<SimulatedTunnelServiceOptions, 'storage'> = {},
) {
  const transport = createSimulatedTunnelTransport({ storage, ...options });
  // Stage errors land in the same list as the words, so an unexpected error makes the exact
  // comparisons of the list fail.
  const words: unknown[] = [];
  const subscription = transport.listen(stageChannel, {
    onEvent: (word) => words.push(word),
    onError: (error) => words.push(error),
  });
  const call = (method: string, args?: Record<string, string>) =>
    transport.invokeMethod(control, method, args);
  return { transport, storage, words, subscription, call };
}

// The first start loads the configuration check; the steps below are timed from a loaded one.
beforeAll(async () => {
  // Runs before `beforeEach` fakes the timers, so the load finishes on the real clock and adds
  // nothing to the delays measured below.
  await loadConfigCheck();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Restores the real clock so that no test inherits faked time from the one before it.
  vi.useRealTimers();
});

describe('the simulated tunnel service', () => {
  it('answers no stage before any start', async () => {
    const { call } = newService();
    await expect(call('stage')).resolves.toBeNull();
  });

  it('takes "initialize" again and again without changing anything', async () => {
    const { call, words, transport } = newService();
    const args = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };
    await expect(call('initialize', args)).resolves.toBeNull();
    await expect(call('initialize', args)).resolves.toBeNull();
    // "initialize" only records the interface name: the stage stays null and no word is pushed.
    expect(transport.service.preparedInterface).toBe('wg0');
    await expect(call('stage')).resolves.toBeNull();
    expect(words).toEqual([]);
  });

  it('replies to "start" once it is taken, then pushes prepare, connecting, connected', async () => {
    const { call, words } = newService();
    const reply = call('start', startArgs());
    // A flag shows whether the reply has settled without awaiting it; awaiting here would hang,
    // since the clock moves only when the test advances it.
    let replied = false;
    void reply.then(() => (replied = true));
    // The prepare delay is 300 ms: at 299 there is no reply yet, and one millisecond later both
    // the reply and the first word are there.
    await vi.advanceTimersByTimeAsync(299);
    expect(replied).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(replied).toBe(true);
    await expect(reply).resolves.toBeNull();
    expect(words).toEqual(['prepare']);
    await expect(call('stage')).resolves.toBe('prepare');
    // 300 + 700 = 1000 ms: connecting. A further 1200 ms leads to connected at 2200, the figure
    // many tests below advance by.
    await vi.advanceTimersByTimeAsync(700);
    expect(words).toEqual(['prepare', 'connecting']);
    await vi.advanceTimersByTimeAsync(1199);
    await expect(call('stage')).resolves.toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
    await expect(call('stage')).resolves.toBe('connected');
  });

  it('takes delays from its options', async () => {
    const storage = new MemorySessionStorage();
    const transport = createSimulatedTunnelTransport({
      storage,
      delays: { prepareMs: 10, connectingMs: 10, connectedMs: 10 },
    });
    void transport.invokeMethod(control, 'start', startArgs());
    // Three delays of 10 ms add up to 30, so the tunnel is up at exactly this point.
    await vi.advanceTimersByTimeAsync(30);
    await expect(transport.invokeMethod(control, 'stage')).resolves.toBe('connected');
  });

  it('"stop" pushes disconnecting and disconnected, then replies', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    const reply = call('stop');
    // Advancing by 0 ms runs work that is already due without letting the 300 ms disconnect delay
    // pass.
    await vi.advanceTimersByTimeAsync(0);
    // The first three words belong to the start, so the slice leaves those of the stop.
    expect(words.slice(3)).toEqual(['disconnecting']);
    await vi.advanceTimersByTimeAsync(300);
    await expect(reply).resolves.toBeNull();
    expect(words.slice(3)).toEqual(['disconnecting', 'disconnected']);
    await expect(call('stage')).resolves.toBe('disconnected');
    // A second "stop" is answered without the clock moving and pushes nothing: 3 words of the
    // start and 2 of the first stop make 5.
    await expect(call('stop')).resolves.toBeNull();
    expect(words).toHaveLength(5);
  });

  it('"stop" while coming up ends the sequence', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    // 500 ms lies between prepare at 300 and connecting at 1000, so the stop arrives with two
    // steps still pending.
    await vi.advanceTimersByTimeAsync(500);
    const reply = call('stop');
    // Long enough for connecting and connected to have appeared if the stop had left their timers
    // running.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(reply).resolves.toBeNull();
    expect(words).toEqual(['prepare', 'disconnecting', 'disconnected']);
  });

  it('"start" of the tunnel that is up replies and changes nothing', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    // The arguments are a new object with the same contents, so the tunnel is recognised by what
    // it was started with, not by object identity. The reply comes without any delay.
    await expect(call('start', startArgs())).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('"start" of another configuration brings the tunnel up anew', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    // One additional comment line is enough to count as another configuration. The list below
    // shows that the swap pushes neither disconnecting nor disconnected before the second prepare.
    void call('start', startArgs(wgQuickConfig({ extraLines: ['# second server'] })));
    await vi.advanceTimersByTimeAsync(2200);
    expect(words).toEqual([
      'prepare',
      'connecting',
      'connected',
      'prepare',
      'connecting',
      'connected',
    ]);
  });

  it('answers an unknown method with an error reply', async () => {
    const { call } = newService();
    await expect(call('reboot')).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('answers a channel it does not serve with an error', async () => {
    const { transport } = newService();
    // "stage" is a method the control channel does serve, so the refusal comes from the channel
    // name alone.
    await expect(transport.invokeMethod('other/wgcontrol', 'stage')).rejects.toMatchObject({
      code: 'missing_handler',
    });
  });

  it('pushes to the newest subscription only; cancelling an older one changes nothing', async () => {
    const { transport, call, words, subscription } = newService();
    const newer: unknown[] = [];
    const newest = transport.listen(stageChannel, {
      onEvent: (word) => newer.push(word),
      onError: () => undefined,
    });
    // The older subscription has already been replaced, so its cancel must not stop the events of
    // the newer one; prepare still arrives there at 300 ms.
    subscription.cancel();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(300);
    // Cancelling the current subscription does not hand the events back to the older one:
    // connecting and connected reach neither list.
    newest.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(words).toEqual([]);
    expect(newer).toEqual(['prepare']);
  });
});

describe('configurations the simulated service refuses', () => {
  // Well-formed base64 of 31 bytes, one short of a WireGuard key, so only the decoded length is
  // wrong.
  const badKey = Buffer.alloc(31, 9).toString('base64');
  it.each<[string, Record<string, string>]>([
    ['no PrivateKey', startArgs(wgQuickConfig({ interfaceLines: ['Address = 10.8.0.2/32'] }))],
    [
      'a PrivateKey of 31 bytes',
      startArgs(wgQuickConfig({ interfaceLines: [`PrivateKey = ${badKey}`] })),
    ],
    ['no peer PublicKey', startArgs(wgQuickConfig({ peerLines: ['Endpoint = a.example:1'] }))],
    [
      'a peer PublicKey of 31 bytes',
      startArgs(wgQuickConfig({ peerLines: [`PublicKey = ${badKey}`, 'Endpoint = a.example:1'] })),
    ],
    ['no Endpoint', startArgs(wgQuickConfig({ peerLines: [`PublicKey = ${publicKey}`] }))],
    ['an unknown marker', startArgs(markedConfig('fail-stop'))],
    ['a text that is no configuration', startArgs(`PrivateKey=${privateKey}`)],
  ])('%s: an error reply at once, without the configuration', async (_label, args) => {
    const { call, words, storage } = newService();
    // The rejection is caught as a value so that several properties can be checked. No time is
    // advanced, which shows that the refusal does not wait for the prepare delay; a reply that
    // resolved would fail the class check below.
    const error: unknown = await call('start', args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'invalid_config' });
    const message = (error as Error).message;
    expect(message).toMatch(/^configuration refused: /);
    // The message must name the reason without quoting key material, whichever row supplied the
    // configuration.
    for (const secret of [privateKey, publicKey, badKey]) expect(message).not.toContain(secret);
    // Time passes after the refusal to show that no step was left scheduled; the stage stays null
    // and the storage empty.
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual([]);
    await expect(call('stage')).resolves.toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['no server address', { ...startArgs(), serverAddress: '' }],
    ['no provider identifier', { ...startArgs(), providerBundleIdentifier: '' }],
  ])('%s: an error reply', async (_label, args) => {
    const { call } = newService();
    // The configuration in these rows is valid, so the missing argument has its own code, apart
    // from `invalid_config`.
    await expect(call('start', args)).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

describe('a reload of the page', () => {
  it('finds the running tunnel in the storage, without the configuration', async () => {
    const first = newService();
    void first.call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    const stored = first.storage.getItem(simulatorStorageKey) ?? '';
    expect(stored).not.toContain(privateKey);
    expect(stored).not.toContain(publicKey);
    // Parsing also guards the two checks above: with no stored entry the text would be empty, they
    // would pass, and `JSON.parse` would throw here.
    expect(JSON.parse(stored)).toMatchObject({
      stage: 'connected',
      endpoint: 'vpn.example.net:51820',
    });

    const reloaded = newService(first.storage);
    await expect(reloaded.call('stage')).resolves.toBe('connected');
    const reply = reloaded.call('stop');
    await vi.advanceTimersByTimeAsync(300);
    await expect(reply).resolves.toBeNull();
    // The new subscription gets only the words of the stop; the connected stage found in the
    // storage is not pushed again.
    expect(reloaded.words).toEqual(['disconnecting', 'disconnected']);
  });

  it('goes on bringing up a tunnel that was coming up', async () => {
    const first = newService();
    void first.call('start', startArgs());
    // At 300 ms prepare has been pushed and stored, while connecting and connected are still to
    // come.
    await vi.advanceTimersByTimeAsync(300);
    first.transport.service.endSending();
    const reloaded = newService(first.storage);
    await expect(reloaded.call('stage')).resolves.toBe('prepare');
    // The remaining 700 + 1200 = 1900 ms elapse on the second service, which goes on from prepare
    // without repeating it.
    await vi.advanceTimersByTimeAsync(1900);
    expect(reloaded.words).toEqual(['connecting', 'connected']);
  });

  it('forgets a damaged entry', async () => {
    const storage = new MemorySessionStorage();
    // Cut-off JSON, which cannot be parsed; the entry is removed and the service answers as if
    // nothing had ever been started.
    storage.setItem(simulatorStorageKey, '{"stage":');
    const { call } = newService(storage);
    await expect(call('stage')).resolves.toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('markers of the failure paths', () => {
  it('fail-start: the request is taken, then refused; nothing runs', async () => {
    const { call, words } = newService();
    const reply = call('start', startArgs(markedConfig('fail-start')));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise it would be reported as unhandled.
    const settled = expect(reply).rejects.toMatchObject({ code: 'start_failed' });
    await vi.advanceTimersByTimeAsync(300);
    await settled;
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual([]);
    await expect(call('stage')).resolves.toBeNull();
  });

  it('fail-start in place of a running tunnel leaves that one down too', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    const settled = expect(call('start', startArgs(markedConfig('fail-start')))).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(300);
    await settled;
    // The running tunnel is ended by the failed replacement, which shows as a single disconnected
    // and no second prepare.
    expect(words).toEqual(['prepare', 'connecting', 'connected', 'disconnected']);
    // Disconnected instead of null, because a tunnel did run here, unlike in the test above.
    await expect(call('stage')).resolves.toBe('disconnected');
  });

  // 300 + 700 + 1200 ms, the default delays up to connected. With drop-after=3000 the drop comes
  // at 5200 and the 60 s bound ends at 65,200, which is `connectedAt + 63_000`.
  const connectedAt = 2200;
  // Each row: the marker, the bounds, then [ms since "start", the words pushed by then].
  it.each<[string, string, Partial<TunnelBounds>, [number, string[]][]]>([
    [
      'a healthy tunnel stays connected through an hour of rekeys',
      '',
      {},
      [[3_600_000, ['prepare', 'connecting', 'connected']]],
    ],
    [
      'stall: connecting until 20 s after the start is taken, then down',
      'stall',
      {},
      [
        [20_299, ['prepare', 'connecting']],
        [20_300, ['prepare', 'connecting', 'no_connection']],
        [3_600_000, ['prepare', 'connecting', 'no_connection']],
      ],
    ],
    [
      'a first-handshake bound shorter than the handshake takes it down',
      '',
      { firstHandshakeMs: 1100 },
      [
        [1399, ['prepare', 'connecting']],
        [1400, ['prepare', 'connecting', 'no_connection']],
      ],
    ],
    [
      'drop-after=3000: connected while its session lasts, down 60 s after the drop',
      'drop-after=3000',
      {},
      [
        [connectedAt + 62_999, ['prepare', 'connecting', 'connected']],
        [connectedAt + 63_000, ['prepare', 'connecting', 'connected', 'no_connection']],
      ],
    ],
    [
      'drop-after past a rekey: connecting once the session expired, then down at the bound',
      'drop-after=150000',
      { reachServerMs: 300_000 },
      [
        [connectedAt + 299_999, ['prepare', 'connecting', 'connected']],
        [connectedAt + 300_000, ['prepare', 'connecting', 'connected', 'connecting']],
        [connectedAt + 449_999, ['prepare', 'connecting', 'connected', 'connecting']],
        [
          connectedAt + 450_000,
          ['prepare', 'connecting', 'connected', 'connecting', 'no_connection'],
        ],
      ],
    ],
    [
      'stale-handshake: connecting once the session expired, down a minute later',
      'stale-handshake',
      {},
      [
        [connectedAt + 179_999, ['prepare', 'connecting', 'connected']],
        [connectedAt + 180_000, ['prepare', 'connecting', 'connected', 'connecting']],
        [connectedAt + 239_999, ['prepare', 'connecting', 'connected', 'connecting']],
        [
          connectedAt + 240_000,
          ['prepare', 'connecting', 'connected', 'connecting', 'no_connection'],
        ],
      ],
    ],
    [
      'markers combined: a stall wins over a drop',
      'stall, drop-after=10',
      {},
      [[60_000, ['prepare', 'connecting', 'no_connection']]],
    ],
  ])('%s', async (_label, marker, bounds, checkpoints) => {
    // Bounds a row leaves out keep their defaults. In the row with a 300 s bound, the drop at 150
    // s follows the handshake of 120 s, so the session expires at 120 + 180 = 300 s and the tunnel
    // goes down at 150 + 300 = 450 s, all counted from connected.
    const { call, words } = newService(new MemorySessionStorage(), { bounds });
    void call('start', startArgs(markedConfig(marker)));
    let elapsed = 0;
    for (const [at, expected] of checkpoints) {
      // Checkpoints are absolute times in ascending order, so only the difference is advanced.
      // Pairs one millisecond apart, such as 20,299 and 20,300, pin a change to its exact moment.
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      // The whole list is compared each time, so a repeated or additional word fails as well as a
      // missing one.
      expect(words).toEqual(expected);
    }
  });

  it('a tunnel taken down answers no_connection, starts again, and a "stop" ends it', async () => {
    const { call, words } = newService();
    void call('start', startArgs(markedConfig('stall')));
    // The stall is given up 20 s after the start was taken at 300 ms.
    await vi.advanceTimersByTimeAsync(20_300);
    await expect(call('stage')).resolves.toBe('no_connection');
    // Answered without advancing the clock: a tunnel that is already down has no disconnect delay
    // to wait for.
    await expect(call('stop')).resolves.toBeNull();
    expect(words.slice(-1)).toEqual(['disconnected']);
    await expect(call('stage')).resolves.toBe('disconnected');
    // The same configuration as before starts afresh here, because the earlier tunnel is no longer
    // up.
    void call('start', startArgs(markedConfig('stall')));
    await vi.advanceTimersByTimeAsync(300);
    expect(words.slice(-1)).toEqual(['prepare']);
  });

  it.each([
    ['stall', 20_300, 'connecting'],
    ['drop-after=3000', connectedAt + 63_000, 'connected'],
  ])('%s: the bound counts across a reload of the page', async (marker, downAt, before) => {
    const first = newService();
    void first.call('start', startArgs(markedConfig(marker)));
    // At 10 s the stalled tunnel is still connecting. The other one lost its server at 5200 ms but
    // still reports connected, as its session has not expired.
    await vi.advanceTimersByTimeAsync(10_000);
    first.transport.service.endSending();
    const reloaded = newService(first.storage);
    await expect(reloaded.call('stage')).resolves.toBe(before);
    // Stops one millisecond short of the original deadline: 20,300 - 10,000 - 1 = 10,299 for the
    // stall. A bound that restarted with the reload would end only at 30,000.
    await vi.advanceTimersByTimeAsync(downAt - 10_000 - 1);
    expect(reloaded.words).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloaded.words).toEqual(['no_connection']);
  });
});

describe('"statistics"', () => {
  // The clock starts at 0 under fake timers; "start" is taken at 300, connected at 2200.
  const startedAt = 300;
  const connectedAt = 2200;
  // Expected figures follow fixed rates: a connected tunnel receives 12 bytes and sends 3 per
  // millisecond, so 10,000 ms add 120,000 and 30,000. The 92 and 148 are the bytes of the first
  // handshake, and the handshake at 120 s moves its time without adding to them. A stalled tunnel
  // sends 148 per attempt, every 5 s: four attempts by 15 s make 592.
  const figures = (
    latestHandshakeAt: number | null,
    receivedBytes: number,
    sentBytes: number,
    connectedSince: number | null,
  ) => ({ latestHandshakeAt, receivedBytes, sentBytes, connectedSince });

  beforeEach(() => {
    // The outer hook has faked the timers by now, so this sets the fake clock; timestamps in the
    // replies then equal the milliseconds elapsed in the test.
    vi.setSystemTime(0);
  });

  // Each row: the marker, then [ms since "start" was asked for, the reply].
  it.each<[string, string, [number, unknown][]]>([
    [
      'a healthy tunnel: handshakes every 120 s, bytes growing',
      '',
      [
        [startedAt, figures(null, 0, 148, null)],
        [connectedAt, figures(connectedAt, 92, 148, connectedAt)],
        [connectedAt + 10_000, figures(connectedAt, 92 + 120_000, 148 + 30_000, connectedAt)],
        [
          connectedAt + 125_000,
          figures(connectedAt + 120_000, 92 + 1_500_000, 148 + 375_000, connectedAt),
        ],
      ],
    ],
    [
      'stall: handshake attempts only',
      'stall',
      [
        [startedAt + 4_999, figures(null, 0, 148, null)],
        [startedAt + 15_000, figures(null, 0, 592, null)],
        [startedAt + 20_000, null],
      ],
    ],
    [
      'stale-handshake: sending on, nothing received, the handshake left behind',
      'stale-handshake',
      [
        [connectedAt + 1_000, figures(connectedAt, 92, 148 + 3_000, connectedAt)],
        [connectedAt + 200_000, figures(connectedAt, 92, 148 + 600_000, connectedAt)],
        [connectedAt + 240_000, null],
      ],
    ],
  ])('%s', async (_label, marker, checkpoints) => {
    const { call } = newService();
    await expect(call('statistics'), 'before the start').resolves.toBeNull();
    void call('start', startArgs(markedConfig(marker)));
    let elapsed = 0;
    for (const [at, expected] of checkpoints) {
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      // The second argument of `expect` labels a failure with its checkpoint. The expected null at
      // the end of a row means that a tunnel taken down has no statistics left.
      await expect(call('statistics'), `at ${at} ms`).resolves.toEqual(expected);
    }
  });

  it('outlives a reload and ends with "stop"', async () => {
    const first = newService();
    void first.call('start', startArgs());
    await vi.advanceTimersByTimeAsync(connectedAt + 1_000);
    // The first service is closed before the second one takes over the same storage.
    first.transport.service.close();
    const reloaded = newService(first.storage);
    // No time passes between the two services, so the figures are those of 1000 ms connected:
    // 12,000 received and 3,000 sent on top of the handshake.
    await expect(reloaded.call('statistics')).resolves.toEqual(
      figures(connectedAt, 92 + 12_000, 148 + 3_000, connectedAt),
    );
    const stopped = reloaded.call('stop');
    // The disconnect delay has to elapse before the stop replies; only then are the statistics
    // expected to be null.
    await vi.advanceTimersByTimeAsync(300);
    await stopped;
    await expect(reloaded.call('statistics')).resolves.toBeNull();
  });
});
