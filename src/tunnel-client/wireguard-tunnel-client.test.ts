/*
 * Drives the tunnel client against a fake transport that records calls, plays back prepared
 * replies and pushes stage events. Requests go out on the control channel and are checked by
 * method name, argument order and the mapping of the reply; stage events come in on the second
 * channel and reach the subscription that listened last. The last block works on the process-wide
 * client, a static field that is installed once, so it counts on no earlier case having called
 * `registerWith`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport } from '../../test/fakes/fake-channel-transport';
import { ChannelReplyError } from './channel-transport';
import { VpnStage, channelWord, vpnStages } from './vpn-stage';
import { tunnelControlChannel, tunnelStageChannel } from '../../shared/tunnel-contract';
import { WireGuardChannelClient, WireGuardTunnelClient } from './wireguard-tunnel-client';

/**
 * Uses the constructor and not `registerWith`, which would install one transport for the whole
 * process and hand it to every later case.
 */
function newClient() {
  const transport = new FakeChannelTransport();
  return { transport, client: new WireGuardChannelClient(transport) };
}

describe('WireGuardChannelClient requests', () => {
  it('names both channels with one prefix', () => {
    expect(tunnelControlChannel).toBe('app.nimbrel.client/wgcontrol');
    expect(tunnelStageChannel).toBe('app.nimbrel.client/wgstage');
  });

  // Each row holds the client method, a call of it, the method name expected on the channel and
  // the expected argument entries. The names can differ: `startVpn` sends `start` and `stopVpn`
  // sends `stop`.
  it.each<[string, (client: WireGuardTunnelClient) => Promise<unknown>, string, unknown]>([
    [
      'initialize',
      (client) => client.initialize('wg0'),
      'initialize',
      [
        ['localizedDescription', 'wg0'],
        ['win32ServiceName', 'wg0'],
      ],
    ],
    [
      'startVpn',
      (client) => client.startVpn('203.0.113.5:51820', '[Interface]', 'app.x.MyVpnService'),
      'start',
      [
        ['serverAddress', '203.0.113.5:51820'],
        ['wgQuickConfig', '[Interface]'],
        ['providerBundleIdentifier', 'app.x.MyVpnService'],
      ],
    ],
    ['stopVpn', (client) => client.stopVpn(), 'stop', undefined],
    ['stage', (client) => client.stage(), 'stage', undefined],
    ['statistics', (client) => client.statistics(), 'statistics', undefined],
  ])('%s sends "%s" with its entries in order', async (_op, call, method, entries) => {
    const { transport, client } = newClient();
    await call(client);
    expect(transport.invocations).toHaveLength(1);
    const [sent] = transport.invocations;
    expect(sent?.channel).toBe(tunnelControlChannel);
    expect(sent?.method).toBe(method);
    // Entries are compared as a list because `toEqual` on plain objects ignores key order. A call
    // without arguments stays undefined, since `Object.entries(undefined)` would throw.
    expect(sent?.args === undefined ? undefined : Object.entries(sent.args)).toEqual(entries);
  });

  it.each<[string, (client: WireGuardTunnelClient) => Promise<unknown>, string]>([
    ['initialize', (client) => client.initialize('wg0'), 'initialize'],
    ['startVpn', (client) => client.startVpn('a:1', 'c', 'p'), 'start'],
    ['stopVpn', (client) => client.stopVpn(), 'stop'],
    ['stage', (client) => client.stage(), 'stage'],
    ['isConnected', (client) => client.isConnected(), 'stage'],
    ['statistics', (client) => client.statistics(), 'statistics'],
  ])('%s fails with the error reply of "%s"', async (_op, call, method) => {
    const { transport, client } = newClient();
    const failure = new ChannelReplyError('start_failed', 'refused');
    transport.reply(method, { error: failure });
    // `toBe` asks for the very same error object, so the client may not wrap or copy it.
    // `isConnected` has no channel method of its own: it awaits `stage`, so an error reply to
    // `stage` rejects it too.
    await expect(call(client)).rejects.toBe(failure);
  });

  it('ignores the value of the replies it does not need', async () => {
    const { transport, client } = newClient();
    transport.reply('initialize', { value: 'ok' }).reply('start', { value: 42 });
    await expect(client.initialize('wg0')).resolves.toBeUndefined();
    await expect(client.startVpn('a:1', 'c', 'p')).resolves.toBeUndefined();
  });

  // The same word reads differently by route: as a reply `denied` stays `denied`, while as an
  // event it becomes `disconnected`. A reply that is no string, here 3, gives `disconnected`,
  // where the event 7 gives `noConnection`.
  it('maps the stage reply as a query', async () => {
    const { transport, client } = newClient();
    transport.reply('stage', { value: 'denied' });
    await expect(client.stage()).resolves.toBe(VpnStage.denied);
    transport.reply('stage', { value: 3 });
    await expect(client.stage()).resolves.toBe(VpnStage.disconnected);
  });

  it.each<[string, unknown, unknown]>([
    ['no tunnel', null, null],
    [
      'a record',
      { latestHandshakeAt: 5_000, receivedBytes: 10, sentBytes: 20, connectedSince: 4_000 },
      { latestHandshakeAt: 5_000, receivedBytes: 10, sentBytes: 20, connectedSince: 4_000 },
    ],
  ])('reads the statistics reply: %s', async (_label, reply, expected) => {
    const { transport, client } = newClient();
    transport.reply('statistics', { value: reply });
    await expect(client.statistics()).resolves.toEqual(expected);
  });

  it('refuses a malformed statistics reply as an internal fault', async () => {
    const { transport, client } = newClient();
    transport.reply('statistics', { value: 'connected' });
    // `readTunnelStatistics` throws on the string; inside the async method that becomes a
    // rejection.
    await expect(client.statistics()).rejects.toMatchObject({ code: 'internal' });
  });

  it.each(vpnStages)('isConnected when the service says "%s"', async (stage) => {
    const { transport, client } = newClient();
    // `channelWord` gives the word the service would send for the stage, so the case runs through
    // the reply mapping as well as the comparison with `connected`.
    transport.reply('stage', { value: channelWord(stage) });
    await expect(client.isConnected()).resolves.toBe(stage === VpnStage.connected);
  });
});

describe('vpnStageSnapshot', () => {
  it('maps each event of the stage channel as an event', () => {
    const { transport, client } = newClient();
    const stages: VpnStage[] = [];
    client.vpnStageSnapshot().listen((stage) => stages.push(stage));
    expect(transport.listenedChannels).toEqual([tunnelStageChannel]);
    for (const event of ['prepare', 'connecting', 'connected', 'denied', 'bogus', 7]) {
      transport.push(event);
    }
    expect(stages).toEqual([
      VpnStage.preparing,
      VpnStage.connecting,
      VpnStage.connected,
      VpnStage.disconnected,
      VpnStage.noConnection,
      VpnStage.noConnection,
    ]);
  });

  it('gives a new stream per call; the newest subscription takes the events over', () => {
    const { transport, client } = newClient();
    const older: VpnStage[] = [];
    const newer: VpnStage[] = [];
    const first = client.vpnStageSnapshot().listen((stage) => older.push(stage));
    transport.push('connecting');
    client.vpnStageSnapshot().listen((stage) => newer.push(stage));
    transport.push('connected');
    // A late cancel of the replaced subscription must leave the newer one alone: `disconnecting`
    // still arrives and `endCount` stays 0, because ending the channel here would cut off the live
    // listener.
    first.cancel();
    transport.push('disconnecting');
    expect(older).toEqual([VpnStage.connecting]);
    expect(newer).toEqual([VpnStage.connected, VpnStage.disconnecting]);
    expect(transport.beginCount).toBe(2);
    expect(transport.endCount).toBe(0);
  });

  it('cancelling the routed subscription asks the service to stop sending', () => {
    const { transport, client } = newClient();
    const stages: VpnStage[] = [];
    client
      .vpnStageSnapshot()
      .listen((stage) => stages.push(stage))
      .cancel();
    transport.push('connected');
    expect(stages).toEqual([]);
    expect(transport.endCount).toBe(1);
  });

  it('hands an error of the stage channel to the error handler; the subscription stays', () => {
    const { transport, client } = newClient();
    const stages: VpnStage[] = [];
    const errors: unknown[] = [];
    client.vpnStageSnapshot().listen(
      (stage) => stages.push(stage),
      (error) => errors.push(error),
    );
    const failure = new Error('service gone');
    transport.pushError(failure);
    transport.push('connected');
    expect(errors).toEqual([failure]);
    expect(stages).toEqual([VpnStage.connected]);
  });

  it('rethrows an error outside the listener when no handler is given', async () => {
    const { transport, client } = newClient();
    const thrown: unknown[] = [];
    // The real function is kept before the spy replaces it. The spy still queues through it but
    // catches what the task throws, which would otherwise surface as an unhandled error and fail
    // the run.
    const original = globalThis.queueMicrotask;
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      }),
    );
    client.vpnStageSnapshot().listen(() => undefined);
    const failure = new Error('service gone');
    transport.pushError(failure);
    // Microtasks run in the order they were queued, so the rethrow is done before this await
    // continues. Without it the list would still be empty at the check.
    await Promise.resolve();
    spy.mockRestore();
    expect(thrown).toEqual([failure]);
  });
});

describe('the process-wide client', () => {
  it('is installed by the first registerWith; a second call changes nothing', async () => {
    // The field has no reset, so this check only holds before the first `registerWith` below.
    expect(() => WireGuardTunnelClient.instance).toThrow('no WireGuardTunnelClient');
    const firstTransport = new FakeChannelTransport();
    const secondTransport = new FakeChannelTransport();
    const first = WireGuardChannelClient.registerWith(firstTransport);
    const second = WireGuardChannelClient.registerWith(secondTransport);
    expect(first).toBeInstanceOf(WireGuardChannelClient);
    expect(second).toBe(first);
    expect(WireGuardTunnelClient.instance).toBe(first);
    // A call through the installed client shows which transport it holds: the second one is never
    // wrapped in a client, because `install` runs its factory only while the field is empty.
    await WireGuardTunnelClient.instance.stopVpn();
    expect(firstTransport.methods()).toEqual(['stop']);
    expect(secondTransport.methods()).toEqual([]);
  });
});
