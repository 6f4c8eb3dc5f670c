/*
 * Drives the app's WebSocket transport, its probe and the choice between transports against a
 * channel server started on loopback for each test. The driver, the server and the list of
 * transports are shared through the outer describe block: beforeEach sets up the first two, and
 * `transport` adds to the list so that afterEach can dispose of what a test opened. Stage events
 * arrive on their own, apart from replies, so the tests poll for them with `until` before
 * comparing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { captureLogs, type CapturedLogs } from '../../src/platform/log';
import { chooseTunnelTransport } from '../../src/platform/tunnel-services/choose-tunnel-transport';
import {
  LinuxTunnelServiceTransport,
  probeLinuxTunnelService,
  type WebSocketFactory,
} from '../../src/platform/tunnel-services/linux-tunnel-service-transport';
import {
  ChannelReplyError,
  type ChannelTransport,
} from '../../src/tunnel-client/channel-transport';
import { VpnStage } from '../../src/tunnel-client/vpn-stage';
import { WireGuardChannelClient } from '../../src/tunnel-client/wireguard-tunnel-client';
import { FakeTunnelDriver } from '../test/fake-tunnel-driver';
import { appOrigin } from '../test/raw-client';
import { goodConfig, startArgs } from '../test/test-configs';
import { startChannelServer, type ChannelServer } from './channel-server';
import { TunnelController } from './tunnel-controller';

const secret = 'c'.repeat(64);
const provider = 'app.nimbrel.client.wg.android.MyVpnService';
/**
 * A WebSocket made in Node sends no Origin header unless given one, and the server answers an
 * upgrade without an allowed origin with 403.
 */
const nodeSocket: WebSocketFactory = (url) => new WebSocket(url, { origin: appOrigin });

/**
 * Polls every 5 ms, looking at the condition before the deadline, so a condition met just as time
 * runs out still resolves. The first look happens at once, without a delay.
 */
function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

describe('LinuxTunnelServiceTransport against a live service', () => {
  let driver: FakeTunnelDriver;
  let server: ChannelServer;
  let logs: CapturedLogs;
  const transports: LinuxTunnelServiceTransport[] = [];

  // Port 0 takes any free port; the restart test passes the earlier port to come back at the same
  // address.
  const serve = (port = 0) =>
    startChannelServer({
      port,
      allowedOrigins: [appOrigin],
      secret,
      createController: (onStage) =>
        new TunnelController({ driver, pollIntervalMs: 20, handshakeTimeoutMs: 60_000, onStage }),
    });

  // The port is read from `server` at the time of the call, so a transport made after a restart
  // reaches the server then running, unless the test names a port itself.
  function transport(
    options: { secret?: string; port?: number } = {},
  ): LinuxTunnelServiceTransport {
    const made = new LinuxTunnelServiceTransport({
      url: `ws://127.0.0.1:${options.port ?? server.port}`,
      secret: options.secret ?? secret,
      createSocket: nodeSocket,
      reconnectDelayMs: 50,
    });
    transports.push(made);
    return made;
  }

  beforeEach(async () => {
    logs = captureLogs();
    driver = new FakeTunnelDriver();
    server = await serve();
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its items, so the next test starts with
    // none. Transports go before the server, so that none is left trying to reconnect once it has
    // closed.
    for (const made of transports.splice(0)) made.dispose();
    await server.close();
    logs.restore();
  });

  it('runs the tunnel client end to end: initialize, start, stage events, stop', async () => {
    const client = new WireGuardChannelClient(transport());
    await client.initialize('wg0');
    const stages: VpnStage[] = [];
    client.vpnStageSnapshot().listen((stage) => stages.push(stage));
    await client.startVpn('10.213.0.1:51820', goodConfig, provider);
    expect(await client.stage()).toBe(VpnStage.connecting);
    // The tunnel stays at connecting until the driver reports a handshake, so the test decides
    // when connected may follow.
    driver.handshake('wg0');
    await until(() => stages.includes(VpnStage.connected));
    expect(await client.isConnected()).toBe(true);
    await client.stopVpn();
    expect(await client.stage()).toBe(VpnStage.disconnected);
    // The reply to `stage` does not prove that the last event has reached the listener, so the
    // full count of five is awaited before the order is compared.
    await until(() => stages.length === 5);
    expect(stages).toEqual([
      VpnStage.preparing,
      VpnStage.connecting,
      VpnStage.connected,
      VpnStage.disconnecting,
      VpnStage.disconnected,
    ]);
  });

  it('turns an error reply into a ChannelReplyError with its code', async () => {
    const client = new WireGuardChannelClient(transport());
    const config = goodConfig.replace('MTU = 1420', 'PreUp = id');
    // The catch turns the rejection into a value to inspect. Should the start succeed, `error`
    // would hold its result instead and the instance check below would fail.
    const error = await client.startVpn('a:1', config, provider).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({
      code: 'invalid_config',
      message: expect.stringMatching(/PreUp/),
    });
  });

  it('gives the events to the newest listener of the transport', async () => {
    const made = transport();
    const older: unknown[] = [];
    const newer: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', { onEvent: (v) => older.push(v), onError: () => {} });
    made.listen('app.nimbrel.client/wgstage', { onEvent: (v) => newer.push(v), onError: () => {} });
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'start', startArgs());
    // Waiting for both words at the newer listener first gives the older one its chance to receive
    // something, without which its empty list would prove little.
    await until(() => newer.length === 2);
    expect(newer).toEqual(['prepare', 'connecting']);
    expect(older).toEqual([]);
  });

  it('rejects requests and tells the listener when the secret is refused', async () => {
    const made = transport({ secret: 'wrong' });
    const errors: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    await expect(made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage')).rejects.toMatchObject({
      code: 'refused',
      message: 'wrong pairing secret',
    });
    // The request's rejection and the listener's error are separate deliveries, so the second is
    // awaited rather than taken to have happened already.
    await until(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(ChannelReplyError);
  });

  it('rejects with "unavailable" when no service listens', async () => {
    const port = server.port;
    await server.close();
    // A new server on a port of its own leaves afterEach an open one to close, while the transport
    // below is pointed at the port given up.
    server = await serve();
    await expect(
      transport({ port }).invokeMethod('app.nimbrel.client/wgcontrol', 'stage'),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('renews its subscription when the service comes back after a restart', async () => {
    const made = transport();
    const words: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', { onEvent: (v) => words.push(v), onError: () => {} });
    // Awaiting a reply proves the connection was up before the restart, so what follows is a
    // renewal and not a first connection.
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage');
    const port = server.port;
    await server.close();
    server = await serve(port);
    // Stage words sent while nobody is subscribed are dropped, not kept for later. The pause is
    // four times the 50 ms reconnect delay, leaving time to connect and listen again before
    // `start` produces the two words.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'start', startArgs());
    await until(() => words.length === 2);
    expect(words).toEqual(['prepare', 'connecting']);
  });

  it.each([
    ['the right secret', secret, true],
    ['a wrong secret', 'nope', false],
  ])('probes a service with %s', async (_name, given, answer) => {
    const url = `ws://127.0.0.1:${server.port}`;
    // A refusal makes the probe resolve to false; it does not reject.
    await expect(
      probeLinuxTunnelService({ url, secret: given, createSocket: nodeSocket }, 1000),
    ).resolves.toBe(answer);
  });

  describe('chooseTunnelTransport', () => {
    const simulated: ChannelTransport = {
      invokeMethod: () => Promise.resolve(null),
      listen: () => ({ cancel: () => {} }),
    };
    const choose = (build: object, stored: object = {}) =>
      chooseTunnelTransport({
        build,
        stored,
        createSocket: nodeSocket,
        simulated: () => simulated,
        probeTimeoutMs: 500,
      });
    // A function, since the port is known only once beforeEach has run, after the table below is
    // built. The table's `build` and `stored` entries are functions for the same reason.
    const url = () => `ws://127.0.0.1:${server.port}`;

    // The same address, port 1, appears twice with different outcomes: given at build time it is
    // taken as "linux" though no service answers there, while a stored one gives way to the
    // simulated transport.
    it.each([
      ['no secret anywhere', () => ({}), () => ({}), 'simulated'],
      [
        'a build-time URL and secret',
        () => ({ url: 'ws://127.0.0.1:1', secret }),
        () => ({}),
        'linux',
      ],
      [
        'a stored secret and a service that answers',
        () => ({}),
        () => ({ url: url(), secret }),
        'linux',
      ],
      [
        'a stored secret the service refuses',
        () => ({}),
        () => ({ url: url(), secret: 'x' }),
        'simulated',
      ],
      [
        'a stored secret and no service',
        () => ({}),
        () => ({ url: 'ws://127.0.0.1:1', secret }),
        'simulated',
      ],
    ])('with %s picks the %s service', async (_name, build, stored, kind) => {
      const chosen = await choose(build(), stored());
      expect(chosen.kind).toBe(kind);
      // Only the Linux transport is handed to afterEach for disposal; the simulated object has no
      // `dispose`.
      if (chosen.transport instanceof LinuxTunnelServiceTransport)
        transports.push(chosen.transport);
    });
  });
});
