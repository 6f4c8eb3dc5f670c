/*
 * Tests the app's WebSocket transport to the Linux tunnel service, and the choice between that
 * transport and a simulated one, against a service started for each test. Calls go from the tunnel
 * client, or straight from the test, through the transport and a Node socket to the service; the
 * test then moves the service's driver or pairing, and events and errors come back to the
 * listeners. The service, its credential and the log captures are shared variables renewed before
 * every test, so helpers and table rows read them late, through functions. Linux transports made
 * or chosen are gathered in one list and disposed before the service closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { captureLogs, type CapturedLogs } from '../support/captured-logs';
import {
  captureServiceLog,
  type CapturedServiceLog,
} from '../../tunnel-service/test/captured-service-log';
import {
  chooseTunnelTransport,
  followPairingLinks,
  type PairingConsent,
} from '../../src/platform/tunnel-services/choose-tunnel-transport';
import { credentialText } from '../../shared/pairing-proof';
import { credentialParts, linkParts } from '../../tunnel-service/test/proving-client';
import {
  tunnelServiceCredentialStorageKey,
  tunnelServiceUrlStorageKey,
} from '../../src/platform/tunnel-services/tunnel-service-storage-keys';
import { pairingFragmentKey } from '../../shared/linux-tunnel-service-protocol';
import {
  LinuxTunnelServiceTransport,
  probeLinuxTunnelService,
  type WebSocketFactory,
} from '../../src/platform/linux/linux-tunnel-service-transport';
import {
  ChannelReplyError,
  type ChannelTransport,
} from '../../src/tunnel-client/channel-transport';
import { VpnStage } from '../../src/tunnel-client/vpn-stage';
import { WireGuardChannelClient } from '../../src/tunnel-client/wireguard-tunnel-client';
import { startTestService, type TestService } from '../../tunnel-service/test/test-service';
import { appOrigin } from '../../tunnel-service/test/raw-client';
import { goodConfig, startArgs } from '../../tunnel-service/test/test-configs';

const provider = 'app.nimbrel.client.wg.android.MyVpnService';
/**
 * The ws library sends no Origin header unless it is given one, whereas a browser adds its own.
 * Pairing links in these tests are issued for `appOrigin`, so the socket has to name the same
 * origin.
 */
const nodeSocket: WebSocketFactory = (url) => new WebSocket(url, { origin: appOrigin });
/** A well-formed credential no service paired. */
const madeUpCredential = () =>
  credentialText({
    id: '0'.repeat(16),
    key: globalThis.crypto.getRandomValues(new Uint8Array(32)),
  });

/**
 * Polls every 5 ms and rejects once `timeoutMs` has passed, so a missing event ends as a clear
 * error of its own. Meant for effects that arrive by socket, with no promise to await.
 */
function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      // The condition is tested before the deadline, so one that came true during a long pause of
      // a busy machine still counts, even after the time is up.
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    // The first check runs at once, so a condition that already holds needs no timer.
    tick();
  });
}

describe('LinuxTunnelServiceTransport against a live service', () => {
  let service: TestService;
  let credential: string;
  let logs: CapturedLogs;
  let serviceLogs: CapturedServiceLog;
  const transports: LinuxTunnelServiceTransport[] = [];

  // Makes a transport and registers it for disposal. The defaults are read at the call, so it
  // works only inside a test, after beforeEach has set `service` and `credential`. The short
  // reconnect delay of 50 ms is what lets the restart tests wait just 200 ms.
  function transport(
    options: { credential?: string; port?: number } = {},
  ): LinuxTunnelServiceTransport {
    const made = new LinuxTunnelServiceTransport({
      url: `ws://127.0.0.1:${options.port ?? service.server.port}`,
      credential: options.credential ?? credential,
      createSocket: nodeSocket,
      reconnectDelayMs: 50,
    });
    transports.push(made);
    return made;
  }

  // The captures are in place before the service starts, so its first lines fall into them too.
  // The credential made here counts as a pairing of its own: a test that pairs once more by link
  // finds two in the list.
  beforeEach(async () => {
    logs = captureLogs();
    serviceLogs = captureServiceLog();
    service = await startTestService();
    credential = await service.credential();
  });

  afterEach(async () => {
    // Transports go first, since one left alive could keep reconnecting to a service that is
    // closing. `splice(0)` empties the shared list while handing over its items, so the next test
    // starts with none and nothing is disposed twice.
    for (const made of transports.splice(0)) made.dispose();
    await service.close();
    logs.restore();
    serviceLogs.restore();
  });

  it('runs the tunnel client end to end: initialize, start, stage events, stop', async () => {
    const client = new WireGuardChannelClient(transport());
    await client.initialize('wg0');
    const stages: VpnStage[] = [];
    // Listening starts before `startVpn`, otherwise the preparing stage could pass unseen and the
    // exact list at the end would not match.
    client.vpnStageSnapshot().listen((stage) => stages.push(stage));
    await client.startVpn('10.213.0.1:51820', goodConfig, provider);
    // A finished start does not yet mean a connection: the stage stays at connecting until the
    // driver is told of a handshake on the next line.
    expect(await client.stage()).toBe(VpnStage.connecting);
    service.driver.handshake('nimbrel0');
    await until(() => stages.includes(VpnStage.connected));
    expect(await client.isConnected()).toBe(true);
    await client.stopVpn();
    expect(await client.stage()).toBe(VpnStage.disconnected);
    // The reply to the stop and the stage events are separate messages, so the last event may
    // still be on its way when `stage()` has already answered. Waiting for the fifth entry makes
    // the comparison of the whole order independent of that.
    await until(() => stages.length === 5);
    expect(stages).toEqual([
      VpnStage.preparing,
      VpnStage.connecting,
      VpnStage.connected,
      VpnStage.disconnecting,
      VpnStage.disconnected,
    ]);
  });

  it('carries the statistics record over the socket', async () => {
    const client = new WireGuardChannelClient(transport());
    await expect(client.statistics()).resolves.toBeNull();
    await client.startVpn('10.213.0.1:51820', goodConfig, provider);
    // The driver takes the handshake time in seconds and the record gives milliseconds:
    // 1_766_000_000 becomes 1_766_000_000_000. As this is the first handshake, `connectedSince`
    // has the same value. The record reports 1148 bytes sent although the next line sends 1000, so
    // it holds more than the test's own traffic.
    service.driver.handshake('nimbrel0', 1_766_000_000);
    service.driver.send('nimbrel0', 1000);
    await expect(client.statistics()).resolves.toEqual({
      latestHandshakeAt: 1_766_000_000_000,
      receivedBytes: 92,
      sentBytes: 1148,
      connectedSince: 1_766_000_000_000,
    });
  });

  it('turns an error reply into a ChannelReplyError with its code', async () => {
    const client = new WireGuardChannelClient(transport());
    // Swaps one good line for one the service refuses. If goodConfig lost its 'MTU = 1420' line,
    // the replace would change nothing.
    const config = goodConfig.replace('MTU = 1420', 'PreUp = id');
    // Turns the rejection into a value, so that class, code and message can be checked on one
    // object. Should the start succeed, `error` holds its result instead, and the instance check
    // fails.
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
    // A second `listen` on the same channel takes the events over; the first listener is not
    // cancelled by the test but simply gets no more.
    made.listen('app.nimbrel.client/wgstage', { onEvent: (v) => newer.push(v), onError: () => {} });
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'start', startArgs());
    // The older listener's empty list means something only after events have been delivered, so
    // the test first waits for both words at the newer one. At this level they are the channel's
    // raw words, 'prepare' and 'connecting', not VpnStage values.
    await until(() => newer.length === 2);
    expect(newer).toEqual(['prepare', 'connecting']);
    expect(older).toEqual([]);
  });

  it('rejects requests and tells the listener when the credential is refused', async () => {
    const made = transport({ credential: madeUpCredential() });
    const errors: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    // A refused credential has to surface in two places: the waiting request rejects, and the
    // listener, which has no request to fail, gets the same code through `onError`.
    await expect(made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage')).rejects.toMatchObject({
      code: 'pair_again',
      message: 'not paired',
    });
    await until(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(ChannelReplyError);
    expect(errors[0]).toMatchObject({ code: 'pair_again' });
  });

  it('tells the listener to pair again at once when its credential is revoked', async () => {
    const made = transport();
    const errors: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    // Completes one request first, so the socket is open and its credential accepted before the
    // revocation. Otherwise the refusal could come from connecting, whose message is 'not paired'
    // and not 'credential revoked'.
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage');
    await service.pairing.revoke(credentialParts(credential).id);
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: 'pair_again', message: 'credential revoked' });
    // The revocation has to last beyond the one event: a request made afterwards is rejected with
    // the same code.
    await expect(made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage')).rejects.toMatchObject({
      code: 'pair_again',
    });
  });

  it('rejects with "unavailable" when no service listens', async () => {
    await expect(
      transport({ port: 1 }).invokeMethod('app.nimbrel.client/wgcontrol', 'stage'),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('renews its subscription when the service comes back after a restart', async () => {
    const made = transport();
    const words: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', { onEvent: (v) => words.push(v), onError: () => {} });
    // Brings the connection and the subscription up before the restart, so that there is something
    // to renew.
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage');
    await service.restart();
    // Leaves room for about four reconnect delays of 50 ms. The test does not call `listen` again,
    // so the words that arrive after the start show that the transport renewed the subscription by
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'start', startArgs());
    await until(() => words.length === 2);
    expect(words).toEqual(['prepare', 'connecting']);
  });

  it('tells the listener at once when the service goes away, and renews when it is back', async () => {
    const made = transport();
    const errors: unknown[] = [];
    const words: unknown[] = [];
    made.listen('app.nimbrel.client/wgstage', {
      onEvent: (value) => words.push(value),
      onError: (error) => errors.push(error),
    });
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'stage');
    await service.restart();
    await until(() => errors.length > 0);
    // Exactly one error is expected at this point: losing the connection is told once, as
    // 'unavailable', and not as a call to pair again.
    expect(errors).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await made.invokeMethod('app.nimbrel.client/wgcontrol', 'start', startArgs());
    await until(() => words.includes('connecting'));
  });

  // Credentials and ports are functions because the table is built while tests are collected,
  // before beforeEach has assigned them. The old-form row points at port 1, where no service
  // listens, and still answers 'pair-again'; a good credential on the same port gives
  // 'unreachable'. The form is therefore judged without needing a service.
  it.each([
    ['the paired credential', () => credential, () => service.server.port, 'welcome'],
    ['a made-up one', () => madeUpCredential(), () => service.server.port, 'pair-again'],
    ['one of an old form', () => `${'a'.repeat(16)}.${'B'.repeat(43)}`, () => 1, 'pair-again'],
    ['no service listening', () => credential, () => 1, 'unreachable'],
  ])('probes a service with %s', async (_name, given, port, answer) => {
    const url = `ws://127.0.0.1:${port()}`;
    await expect(
      probeLinuxTunnelService({ url, credential: given(), createSocket: nodeSocket }, 1000),
    ).resolves.toBe(answer);
  });

  describe('chooseTunnelTransport', () => {
    // Stands in for the simulated tunnels. It answers null and sends no events, as these tests
    // look just at whether it was picked.
    const simulated: ChannelTransport = {
      invokeMethod: () => Promise.resolve(null),
      listen: () => ({ cancel: () => {} }),
    };
    const url = () => `ws://127.0.0.1:${service.server.port}`;

    // An address bar reduced to its fragment. `dropFragment` writes to `bar` and not to `this`, so
    // it works when called detached, and the test can read the change on the object it passed in.
    function addressBar(fragment: string) {
      const bar = {
        fragment,
        dropFragment: () => {
          bar.fragment = '';
        },
      };
      return bar;
    }

    // Follows Web Storage in giving null for a missing key. `items` is exposed so that a test can
    // see what was kept, or that nothing was.
    function storage(entries: Record<string, string>) {
      const items = new Map(Object.entries(entries));
      return {
        items,
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, value),
      };
    }

    async function choose(
      build: { url?: string },
      stored: ReturnType<typeof storage>,
      bar = addressBar(''),
    ) {
      const chosen = await chooseTunnelTransport({
        build,
        storage: stored,
        addressBar: bar,
        createSocket: nodeSocket,
        simulated: () => simulated,
        probeTimeoutMs: 500,
      });
      // The choice creates the transport itself, so it bypasses `transport()` and has to be
      // registered here for disposal. The simulated one holds no socket and needs none.
      if (chosen.transport instanceof LinuxTunnelServiceTransport) {
        transports.push(chosen.transport);
      }
      return { kind: chosen.kind, pairAgain: chosen.pairAgain };
    }

    // Leaves the URL key out altogether when there is no URL, so the stored entries are those of a
    // browser where none was ever saved.
    const saved = (serviceUrl: string | undefined, given: string) => ({
      ...(serviceUrl === undefined ? {} : { [tunnelServiceUrlStorageKey]: serviceUrl }),
      [tunnelServiceCredentialStorageKey]: given,
    });

    const working = { pairAgain: false };
    // The simulated transport is picked just when there is neither a URL nor a credential.
    // `pairAgain` is true for a credential that is missing, of an old form or refused, and false
    // when the service merely does not answer: port 1 with a good credential gives 'linux' and no
    // call to pair again.
    it.each([
      ['no credential', () => ({}), () => ({}), { kind: 'simulated', ...working }],
      [
        'a build-time URL and a credential',
        () => ({ url: 'ws://127.0.0.1:1' }),
        () => saved(undefined, credential),
        { kind: 'linux', ...working },
      ],
      [
        'a credential and a service that answers',
        () => ({}),
        () => saved(url(), credential),
        { kind: 'linux', ...working },
      ],
      [
        'a credential the service refuses',
        () => ({}),
        () => saved(url(), madeUpCredential()),
        { kind: 'linux', pairAgain: true },
      ],
      [
        'a credential of an old form, even with a service that answers',
        () => ({}),
        () => saved(url(), `${'a'.repeat(16)}.${'B'.repeat(43)}`),
        { kind: 'linux', pairAgain: true },
      ],
      // Paired: the tunnels wait for the service instead of a simulated one taking its place.
      [
        'a credential and no service',
        () => ({}),
        () => saved('ws://127.0.0.1:1', credential),
        { kind: 'linux', ...working },
      ],
      [
        'a stored URL and no credential',
        () => ({}),
        () => ({ [tunnelServiceUrlStorageKey]: url() }),
        { kind: 'linux', pairAgain: true },
      ],
      [
        'a build-time URL and no credential',
        () => ({ url: url() }),
        () => ({}),
        { kind: 'linux', pairAgain: true },
      ],
    ])('with %s picks %j', async (_name, build, stored, chosen) => {
      await expect(choose(build(), storage(stored()))).resolves.toEqual(chosen);
    });

    it('says to pair again with a credential revoked since, and its requests say so too', async () => {
      await service.pairing.revoke(credentialParts(credential).id);
      // Calls the function directly, because `choose` returns just the kind and the flag, and this
      // test needs the transport to send a request through it.
      const chosen = await chooseTunnelTransport({
        build: {},
        storage: storage(saved(url(), credential)),
        createSocket: nodeSocket,
        simulated: () => simulated,
        probeTimeoutMs: 500,
      });
      expect(chosen).toMatchObject({ kind: 'linux', pairAgain: true });
      if (chosen.transport instanceof LinuxTunnelServiceTransport) {
        transports.push(chosen.transport);
      }
      await expect(
        chosen.transport.invokeMethod('app.nimbrel.client/wgcontrol', 'stage'),
      ).rejects.toMatchObject({ code: 'pair_again' });
    });

    /** A user who answers the question with `yes`, and what they were asked and told. */
    function user(yes: boolean) {
      const asked: string[] = [];
      const told: string[] = [];
      const consent: PairingConsent = {
        ask: (address) => {
          asked.push(address);
          return Promise.resolve(yes);
        },
        failed: (address, why) => {
          told.push(`${why} ${address}`);
          return Promise.resolve();
        },
      };
      return { asked, told, consent };
    }

    async function chooseWith(
      consent: PairingConsent | undefined,
      stored: ReturnType<typeof storage>,
      bar: ReturnType<typeof addressBar>,
    ) {
      // Without a consent the property is left out, not set to undefined, which is the case of an
      // app that has no way to ask.
      const chosen = await chooseTunnelTransport({
        build: {},
        storage: stored,
        addressBar: bar,
        createSocket: nodeSocket,
        simulated: () => simulated,
        probeTimeoutMs: 500,
        ...(consent === undefined ? {} : { consent }),
      });
      if (chosen.transport instanceof LinuxTunnelServiceTransport)
        transports.push(chosen.transport);
      return { kind: chosen.kind, pairAgain: chosen.pairAgain };
    }

    it('pairs from a link once the user says yes: keeps the credential, drops the fragment, and a second use fails', async () => {
      const token = await service.pairing.issueToken(appOrigin);
      const stored = storage({ [tunnelServiceUrlStorageKey]: url() });
      const bar = addressBar(`#${pairingFragmentKey}=${token}`);
      const yes = user(true);
      await expect(chooseWith(yes.consent, stored, bar)).resolves.toEqual({
        kind: 'linux',
        pairAgain: false,
      });
      expect(yes.asked).toEqual([url()]);
      expect(bar.fragment).toBe('');
      const kept = stored.items.get(tunnelServiceCredentialStorageKey) ?? '';
      // The kept credential is 'v2', an id of 16 hex digits and a key of 43 characters. That is
      // the length of 32 bytes in base64url without padding: 256 bits at 6 per character make
      // 42.67, rounded up.
      expect(kept).toMatch(/^v2\.[0-9a-f]{16}\.[A-Za-z0-9_-]{43}$/);
      expect(await service.pairing.list()).toHaveLength(2);
      await expect(
        probeLinuxTunnelService({ url: url(), credential: kept, createSocket: nodeSocket }, 1000),
      ).resolves.toBe('welcome');

      // A second storage with no credential stands for another browser given the same link. The
      // first storage would not do, because its credential is already paired.
      const fresh = storage({ [tunnelServiceUrlStorageKey]: url() });
      const again = user(true);
      await expect(
        chooseWith(again.consent, fresh, addressBar(`#${pairingFragmentKey}=${token}`)),
      ).resolves.toEqual({ kind: 'linux', pairAgain: true });
      expect(again.told).toEqual([`refused ${url()}`]);
      expect(fresh.items.has(tunnelServiceCredentialStorageKey)).toBe(false);
      // The pairing token is a secret, so neither the app's log nor the service's may hold it, on
      // the successful path or on the refused one.
      expect([...logs.all, ...serviceLogs.all].join('\n')).not.toContain(token);
    });

    it.each([
      ['the user says no', () => user(false).consent],
      ['nothing can ask the user', () => undefined],
    ])(
      'takes no link when %s: the fragment goes, the link stays unused',
      async (_name, consent) => {
        const token = await service.pairing.issueToken(appOrigin);
        const stored = storage({ [tunnelServiceUrlStorageKey]: url() });
        const bar = addressBar(`#${pairingFragmentKey}=${token}`);
        await expect(chooseWith(consent(), stored, bar)).resolves.toEqual({
          kind: 'linux',
          pairAgain: true,
        });
        expect(bar.fragment).toBe('');
        expect(stored.items.has(tunnelServiceCredentialStorageKey)).toBe(false);
        const link = await linkParts(token);
        // The link's key can still be looked up under its id and origin, which shows that refusing
        // spent nothing and the user could still pair with the same link later.
        await expect(service.pairing.linkKey(link.id, appOrigin)).resolves.toEqual(link.key);
      },
    );

    it('pairs with no service that cannot prove the link: a made-up link is refused and told', async () => {
      const stored = storage({ [tunnelServiceUrlStorageKey]: url() });
      const yes = user(true);
      // A token in the link's place that this service did not issue. The user agrees, so the
      // refusal comes from the pairing and not from the question.
      const bar = addressBar(`#${pairingFragmentKey}=${'A'.repeat(43)}`);
      await expect(chooseWith(yes.consent, stored, bar)).resolves.toEqual({
        kind: 'linux',
        pairAgain: true,
      });
      expect(yes.told).toEqual([`refused ${url()}`]);
      expect(stored.items.has(tunnelServiceCredentialStorageKey)).toBe(false);
    });

    it('follows a link opened in the running page: out of the address bar at once, asked, restarted once paired', async () => {
      const token = await service.pairing.issueToken(appOrigin);
      const stored = storage({});
      const bar = addressBar('');
      // Holds the listener that `followPairingLinks` registers. Writing to `bar.fragment` raises
      // no event, so the test calls `changed` itself after each change.
      let changed = (): void => undefined;
      let restarts = 0;
      const yes = user(true);
      followPairingLinks(
        { onChange: (listener) => (changed = listener) },
        bar,
        { url: url(), storage: stored, createSocket: nodeSocket, consent: yes.consent },
        () => (restarts += 1),
      );
      // An ordinary fragment comes first, to show that the listener leaves page anchors alone and
      // does not react to every change.
      bar.fragment = '#section';
      changed();
      expect(bar.fragment).toBe('#section');
      bar.fragment = `#${pairingFragmentKey}=${token}`;
      changed();
      // Checked without an await in between, so the fragment has to be gone before the question is
      // answered and not merely once pairing is done.
      expect(bar.fragment).toBe('');
      // The restart is the last step. Once it is counted, the question has been asked and the
      // credential is already in storage, where the restarted page would look for it.
      await until(() => restarts === 1);
      expect(yes.asked).toEqual([url()]);
      expect(stored.items.get(tunnelServiceCredentialStorageKey)).toMatch(/^v2\./);
    });

    it('leaves a fragment that is no pairing link alone', async () => {
      const bar = addressBar('#section');
      // Nothing is stored and no URL is given, so the choice ends with the simulated transport,
      // and the fragment has to survive that path too.
      await choose({}, storage({}), bar);
      expect(bar.fragment).toBe('#section');
    });
  });
});
