/*
 * Runs a real WireGuard tunnel between two network namespaces through the controller and the
 * wg-quick driver, and checks stage words, records, file modes, HTTP answers and the log. Setup
 * puts a WireGuard server and an HTTP target in one namespace and points the driver at the other.
 * The cases share one controller and run in order: the second starts the tunnel and learns its
 * interface name, the restart case needs that tunnel still up, and the one after it stops it.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeWireGuardMachine, wireGuardMachineSetupMs } from '../support/wireguard-machine-lock';
import { generateWireGuardKeyPair } from '../../service/src/keys';
import {
  createNamespacePair,
  deleteNamespacePair,
  requestFromNamespace,
  startTunnelTarget,
  tunnelTargetReply,
  wireGuardUnavailableReason,
  WireGuardServer,
  type NamespacePair,
  type TunnelTarget,
} from '../../service/src/wireguard/index';
import {
  captureServiceLog,
  type CapturedServiceLog,
} from '../../tunnel-service/test/captured-service-log';
import { InterfaceRecordFiles } from '../../tunnel-service/src/interface-records';
import { TunnelController, ownInterfaceNames } from '../../tunnel-service/src/tunnel-controller';
import { WgQuickDriver } from '../../tunnel-service/src/wg-quick-driver';
import { InterfaceNameTakenError } from '../../tunnel-service/src/tunnel-driver';

const unavailable = wireGuardUnavailableReason();
const title = unavailable
  ? `real WireGuard between two namespaces (skipped: ${unavailable})`
  : 'real WireGuard between two namespaces';

/** A program inside a namespace, with wireguard-go's output kept out of the test's. */
function runIn(netns: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', netns, ...args], { timeout: 20_000 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Waits for a condition, bounded; the tunnel needs a moment for its first handshake. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check can overrun it. A check that throws ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(unavailable !== undefined)(title, () => {
  // Process 1234567 gives "234567", so the server interface is "nws234567": nine characters,
  // within Linux's limit of 15 for an interface name.
  const tag = `${process.pid}`.slice(-6);
  // The service's own name for the app's tunnel, in the client's namespace: the first free one,
  // which another run of the service on this machine may have taken.
  let clientInterface = 'nimbrel0';
  const serverKeys = generateWireGuardKeyPair();
  const clientKeys = generateWireGuardKeyPair();
  const targetUrl = 'http://10.77.9.1:8080/';
  // These stay undefined until setup reaches them, so teardown can tell how far a failed setup
  // got.
  let pair: NamespacePair | undefined;
  let server: WireGuardServer | undefined;
  let target: TunnelTarget | undefined;
  let configDirectory = '';
  let driver: WgQuickDriver;
  let controller: TunnelController;
  let records: InterfaceRecordFiles;
  let logs: CapturedServiceLog;
  const words: string[] = [];
  const initArgs = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };

  // A function, since the server's link address is known only once setup has made the namespaces.
  const config = () => `[Interface]
PrivateKey = ${clientKeys.privateKey}
Address = 10.77.9.2/32
DNS = 10.77.9.1

[Peer]
PublicKey = ${serverKeys.publicKey}
AllowedIPs = 10.77.9.0/24
Endpoint = ${pair?.serverLinkAddress ?? ''}:51899
PersistentKeepalive = 25
`;

  let releaseMachine: (() => Promise<void>) | undefined;
  // wireguard-go's control sockets and the service's nimbrelN names are one set for the whole
  // machine, so this takes the machine lock: shared, as its own interfaces are tagged and the
  // service's take the first free name; it waits while a file holds the lock alone. The cases
  // bring real tunnels up and down and wait for real handshakes.
  beforeAll(async () => {
    releaseMachine = await takeWireGuardMachine('shared');
    logs = captureServiceLog();
    configDirectory = await mkdtemp(join(tmpdir(), 'nimbrel-tunnels-'));
    pair = await createNamespacePair(`nimbrel-${tag}-it`);
    server = await WireGuardServer.start(pair.server, `nws${tag}`, {
      serverName: 'test',
      privateKey: serverKeys.privateKey,
      publicKey: serverKeys.publicKey,
      listenPort: 51899,
      address: '10.77.9.1/24',
      peers: [{ publicKey: clientKeys.publicKey, allowedIp: '10.77.9.2/32' }],
    });
    target = await startTunnelTarget(pair.server, '10.77.9.1', 8080);
    driver = new WgQuickDriver({ configDirectory, netns: pair.client });
    records = new InterfaceRecordFiles(join(configDirectory, 'interfaces'));
    controller = new TunnelController({ driver, records, pollIntervalMs: 200 });
    // Listening starts before the first case, so the words of the whole tunnel's life are kept in
    // order.
    controller.onStage((word) => words.push(word));
  }, wireGuardMachineSetupMs);

  afterAll(async () => {
    // Teardown goes from the users of the namespaces to the namespaces themselves, and the machine
    // lock is let go last, so that a waiting file does not start amid these leftovers. An error
    // from `down` is ignored, as the stop case has normally removed the interface already.
    await controller?.close();
    await driver?.down(clientInterface).catch(() => undefined);
    await target?.close();
    await server?.close();
    if (pair) await deleteNamespacePair(pair);
    if (configDirectory) await rm(configDirectory, { recursive: true, force: true });
    logs?.restore();
    await releaseMachine?.();
  }, 60_000);

  it('cannot reach the target before the tunnel is up', async () => {
    // The baseline: it shows that a later answer from the target comes through the tunnel and not
    // over the plain link.
    const answer = await requestFromNamespace(pair!.client, targetUrl, 2000);
    expect(answer.ok).toBe(false);
  }, 30_000);

  it('brings the tunnel up, says connected only after a real handshake, and carries traffic', async () => {
    await controller.handle('initialize', initArgs);
    await controller.handle('start', {
      serverAddress: `${pair!.serverLinkAddress}:51899`,
      wgQuickConfig: config(),
      providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
    });
    // Only the first two words are compared, as "connected" may or may not have followed by now.
    expect(words.slice(0, 2)).toEqual(['prepare', 'connecting']);

    const created = await records.list();
    expect(created).toEqual([
      { interfaceName: expect.any(String), requestedName: 'wg0', publicKey: clientKeys.publicKey },
    ]);
    // The stop case and teardown need the name really taken, which may differ from both the
    // requested "wg0" and the initial guess.
    clientInterface = created[0]!.interfaceName;
    expect(await driver.publicKey(clientInterface)).toBe(clientKeys.publicKey);
    expect(ownInterfaceNames).toContain(clientInterface);
    const file = join(configDirectory, `${clientInterface}.conf`);
    // The mask drops the file type bits: 0o100600 becomes 0o600. The file holds the client's
    // private key, so its owner alone may read it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(configDirectory).mode & 0o777).toBe(0o700);

    await until(() => words.includes('connected'), 30_000);
    // WireGuard reports 0 for a peer that has had no handshake.
    expect((await driver.read(clientInterface))?.latestHandshake).toBeGreaterThan(0);
    const answer = await requestFromNamespace(pair!.client, targetUrl, 5000);
    expect(answer).toEqual({ ok: true, body: `${tunnelTargetReply}\n` });
  }, 60_000);

  it('tells the truth to a restarted service', async () => {
    // A second controller on the same driver and records has none of the first one's memory, so
    // its stage must come from what `restore` finds.
    const restarted = new TunnelController({ driver, records, pollIntervalMs: 200 });
    await restarted.restore();
    await restarted.handle('initialize', initArgs);
    await expect(restarted.handle('stage', undefined)).resolves.toBe('connected');
    await restarted.close();
  }, 30_000);

  it('takes the tunnel down, removes its file, and the target is out of reach again', async () => {
    await controller.handle('stop', undefined);
    expect(words.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(existsSync(join(configDirectory, `${clientInterface}.conf`))).toBe(false);
    expect(await driver.read(clientInterface)).toBeUndefined();
    expect(await records.list()).toEqual([]);
    // wireguard-go removes its control socket on its own time after the interface goes, hence a
    // wait and not a direct check.
    await until(() => !existsSync(`/var/run/wireguard/${clientInterface}.sock`), 10_000);
    const answer = await requestFromNamespace(pair!.client, targetUrl, 2000);
    expect(answer.ok).toBe(false);
  }, 60_000);

  it('refuses a name that a wireguard-go in another namespace holds, as taken', async () => {
    const name = `nwt${tag}`;
    // Interfaces belong to one namespace, but the control sockets under /var/run/wireguard are
    // shared by all of them. The client namespace therefore has no interface of this name, and yet
    // the name is taken.
    await runIn(pair!.server, ['wireguard-go', name]);
    try {
      await expect(driver.up(name, config())).rejects.toBeInstanceOf(InterfaceNameTakenError);
      expect(await driver.exists(name)).toBe(false);
    } finally {
      // Deleting the interface also ends the wireguard-go process that serves it.
      await runIn(pair!.server, ['ip', 'link', 'delete', 'dev', name]);
    }
  }, 30_000);

  it('never logged a key', () => {
    // Comes last so that the captured log covers start, restart, stop and the refused name.
    const text = logs.all.join('\n');
    expect(text).not.toContain(clientKeys.privateKey);
    expect(text).not.toContain(serverKeys.privateKey);
  });
});
