/*
 * Drives the simulated tunnel service through its transport and checks its replies, the stage
 * words it pushes and what it leaves in storage. newService() builds a transport on a memory
 * storage and records the pushed words; giving a second one the same storage plays a page reload.
 * Time is faked, so no delay runs out until a test advances it: with the default delays a start
 * replies at 300 ms, is connecting at 1000 ms and connected at 2200 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySessionStorage } from '../../../test/fakes/memory-session-storage';
import {
  markedConfig,
  privateKey,
  publicKey,
  wgQuickConfig,
} from '../../../test/fakes/wg-quick-fixture';
import { ChannelReplyError } from '../../tunnel-client/channel-transport';
import { simulatorStorageKey } from './simulated-tunnel-service';
import { createSimulatedTunnelTransport } from './simulated-tunnel-transport';
import {
  tunnelControlChannel as control,
  tunnelStageChannel as stageChannel,
} from '../../../shared/tunnel-contract';

/**
 * Equal text gives an equal checksum, by which the service knows a tunnel again, so two calls with
 * the default configuration name the same tunnel.
 */
const startArgs = (config = wgQuickConfig()) => ({
  serverAddress: 'vpn.example.net:51820',
  wgQuickConfig: config,
  providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
});

/**
 * Subscribes before any request is sent, so no push is missed. Errors land in the same list as the
 * words, where an unexpected one breaks the exact comparisons.
 */
function newService(storage = new MemorySessionStorage()) {
  const transport = createSimulatedTunnelTransport({ storage });
  const words: unknown[] = [];
  const subscription = transport.listen(stageChannel, {
    onEvent: (word) => words.push(word),
    onError: (error) => words.push(error),
  });
  const call = (method: string, args?: Record<string, string>) =>
    transport.invokeMethod(control, method, args);
  return { transport, storage, words, subscription, call };
}

beforeEach(() => {
  // Date is faked along with the timers, which the drop-after test needs: the service works out
  // the time left from the clock.
  vi.useFakeTimers();
});

afterEach(() => {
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
    expect(transport.service.preparedInterface).toBe('wg0');
    await expect(call('stage')).resolves.toBeNull();
    expect(words).toEqual([]);
  });

  it('replies to "start" once it is taken, then pushes prepare, connecting, connected', async () => {
    const { call, words } = newService();
    const reply = call('start', startArgs());
    let replied = false;
    // A promise cannot be asked whether it has settled, so a flag shows that the reply comes at
    // 300 ms and not at 299.
    void reply.then(() => (replied = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(replied).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(replied).toBe(true);
    await expect(reply).resolves.toBeNull();
    expect(words).toEqual(['prepare']);
    await expect(call('stage')).resolves.toBe('prepare');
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
    // Nobody listens here: the stages advance without a subscriber too. Three steps of 10 ms make
    // the 30 ms below.
    void transport.invokeMethod(control, 'start', startArgs());
    await vi.advanceTimersByTimeAsync(30);
    await expect(transport.invokeMethod(control, 'stage')).resolves.toBe('connected');
  });

  it('"stop" pushes disconnecting and disconnected, then replies', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    const reply = call('stop');
    // Moves no time but lets waiting promise callbacks run; the disconnected word is still 300 ms
    // away.
    await vi.advanceTimersByTimeAsync(0);
    expect(words.slice(3)).toEqual(['disconnecting']);
    await vi.advanceTimersByTimeAsync(300);
    await expect(reply).resolves.toBeNull();
    expect(words.slice(3)).toEqual(['disconnecting', 'disconnected']);
    await expect(call('stage')).resolves.toBe('disconnected');
    await expect(call('stop')).resolves.toBeNull();
    expect(words).toHaveLength(5);
  });

  it('"stop" while coming up ends the sequence', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    // At 500 ms the tunnel is at prepare, with connecting due at 1000 ms. Stop cancels that timer,
    // so the word never appears although 5000 ms pass.
    await vi.advanceTimersByTimeAsync(500);
    const reply = call('stop');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(reply).resolves.toBeNull();
    expect(words).toEqual(['prepare', 'disconnecting', 'disconnected']);
  });

  it('"start" of the tunnel that is up replies and changes nothing', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    // Awaited without moving the time, so this passes only if the service returns before its
    // prepare delay. Checksum and stage both have to match for that.
    await expect(call('start', startArgs())).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('"start" of another configuration brings the tunnel up anew', async () => {
    const { call, words } = newService();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(2200);
    // One more comment line is enough to change the checksum, as it is taken over the whole text.
    // The new tunnel replaces the old one with no disconnecting or disconnected in between.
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
    await expect(transport.invokeMethod('other/wgcontrol', 'stage')).rejects.toMatchObject({
      code: 'missing_handler',
    });
  });

  // The service has one sink, which a later subscription replaces. Cancelling the older one must
  // therefore leave the sink alone, or the newer list would stay empty; cancelling the newest does
  // end the pushes, so connecting and connected reach nobody.
  it('pushes to the newest subscription only; cancelling an older one changes nothing', async () => {
    const { transport, call, words, subscription } = newService();
    const newer: unknown[] = [];
    const newest = transport.listen(stageChannel, {
      onEvent: (word) => newer.push(word),
      onError: () => undefined,
    });
    subscription.cancel();
    void call('start', startArgs());
    await vi.advanceTimersByTimeAsync(300);
    newest.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(words).toEqual([]);
    expect(newer).toEqual(['prepare']);
  });
});

describe('configurations the simulated service refuses', () => {
  // 31 bytes encode to 44 base64 characters, just as a 32-byte key does, so the text length alone
  // cannot tell this key from a good one.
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
    // No time is advanced: the configuration is read before the first delay, so the refusal comes
    // at once. The catch turns it into a value whose message can be inspected.
    const error: unknown = await call('start', args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'invalid_config' });
    const message = (error as Error).message;
    expect(message).toMatch(/^configuration refused: /);
    for (const secret of [privateKey, publicKey, badKey]) expect(message).not.toContain(secret);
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
    expect(JSON.parse(stored)).toMatchObject({
      stage: 'connected',
      endpoint: 'vpn.example.net:51820',
    });

    // The second service reads the stored tunnel in its constructor, so it can answer for and stop
    // a tunnel it never started itself.
    const reloaded = newService(first.storage);
    await expect(reloaded.call('stage')).resolves.toBe('connected');
    const reply = reloaded.call('stop');
    await vi.advanceTimersByTimeAsync(300);
    await expect(reply).resolves.toBeNull();
    expect(reloaded.words).toEqual(['disconnecting', 'disconnected']);
  });

  it('goes on bringing up a tunnel that was coming up', async () => {
    const first = newService();
    void first.call('start', startArgs());
    await vi.advanceTimersByTimeAsync(300);
    // Takes the sink from the first service, as its page is gone; its timers still run and write
    // to the shared storage.
    first.transport.service.endSending();
    const reloaded = newService(first.storage);
    await expect(reloaded.call('stage')).resolves.toBe('prepare');
    // Prepare is not pushed again: resuming only schedules the next step, with its full delay. 700
    // + 1200 = 1900 ms.
    await vi.advanceTimersByTimeAsync(1900);
    expect(reloaded.words).toEqual(['connecting', 'connected']);
  });

  it('forgets a damaged entry', async () => {
    const storage = new MemorySessionStorage();
    // Cut off in the middle, so JSON.parse throws; the service then removes the entry and begins
    // with no tunnel.
    storage.setItem(simulatorStorageKey, '{"stage":');
    const { call } = newService(storage);
    await expect(call('stage')).resolves.toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('markers of the failure paths', () => {
  it('fail-start: the request is taken, then refused; the stage stays', async () => {
    const { call, words } = newService();
    const reply = call('start', startArgs(markedConfig('fail-start')));
    // The expectation is attached before the time moves; otherwise the rejection at 300 ms would
    // have no handler yet.
    const settled = expect(reply).rejects.toMatchObject({ code: 'start_failed' });
    await vi.advanceTimersByTimeAsync(300);
    await settled;
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual([]);
    await expect(call('stage')).resolves.toBeNull();
  });

  it('drop-after=3000: a connected tunnel drops to no_connection after 3 s, also across a reload', async () => {
    const first = newService();
    void first.call('start', startArgs(markedConfig('drop-after=3000')));
    await vi.advanceTimersByTimeAsync(2200);
    // The tunnel has now been connected for 1000 ms. The reloaded service works that out from the
    // stored connectedAt: 3000 - 1000 leaves 2000 ms, so 1999 ms shows nothing and one more brings
    // the drop.
    await vi.advanceTimersByTimeAsync(1000);
    first.transport.service.endSending();
    const reloaded = newService(first.storage);
    await vi.advanceTimersByTimeAsync(1999);
    expect(reloaded.words).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloaded.words).toEqual(['no_connection']);
    await expect(reloaded.call('stage')).resolves.toBe('no_connection');
  });

  it('stall: the tunnel stays at connecting', async () => {
    const { call, words } = newService();
    void call('start', startArgs(markedConfig('stall')));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(words).toEqual(['prepare', 'connecting']);
    await expect(call('stage')).resolves.toBe('connecting');
  });

  // The drop counts from connected, which a stalled tunnel never reaches, so only the stall shows.
  // Failing to split the two would refuse the configuration and leave the words empty.
  it('takes several markers on one line', async () => {
    const { call, words } = newService();
    void call('start', startArgs(markedConfig('stall, drop-after=10')));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(words).toEqual(['prepare', 'connecting']);
  });
});
