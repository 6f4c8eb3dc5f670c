import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { takeWireGuardMachine, wireGuardMachineSetupMs } from '../support/wireguard-machine-lock';
import { WebSocket } from 'ws';
import { generateWireGuardKeyPair, type WireGuardKeyPair } from '../../service/src/keys';
import { wireGuardUnavailableReason } from '../../service/src/wireguard/index';
import {
  createNamespacePair,
  deleteNamespacePair,
  type NamespacePair,
} from '../../service/src/wireguard/namespaces';
import { WireGuardServer } from '../../service/src/wireguard/wireguard-server';
import { LinuxTunnelServiceTransport } from '../../src/platform/linux/linux-tunnel-service-transport';
import { startChannelServer, type ChannelServer } from '../../tunnel-service/src/channel-server';
import { InterfaceRecordFiles } from '../../tunnel-service/src/interface-records';
import { PairingStore, pairWithoutSocket } from '../../tunnel-service/src/pairing-store';
import { TunnelController } from '../../tunnel-service/src/tunnel-controller';
import { WgQuickDriver } from '../../tunnel-service/src/wg-quick-driver';
import { describeTunnelConformance, type TunnelServiceUnderTest } from './tunnel-conformance';

/**
 * The Linux tunnel service held to the contract: the real controller, wg-quick and wireguard-go,
 * over its WebSocket, with tunnels in a client namespace and WireGuard servers in a server one.
 * The namespaces and servers are made once; each case gets a fresh service.
 */
const origin = 'http://127.0.0.1:8787';
const bounds = { firstHandshakeMs: 3000, reachServerMs: 3000 };
const unavailable = wireGuardUnavailableReason();

interface Machine {
  readonly pair: NamespacePair;
  readonly servers: readonly WireGuardServer[];
  readonly serverKeys: readonly WireGuardKeyPair[];
  readonly healthyClient: WireGuardKeyPair;
}

/**
 * Routed to a blackhole in the client namespace, so wg-quick cannot add the route of a tunnel
 * that allows it and fails every time. (A held ListenPort did not: wireguard-go binds only once
 * the link is up, after wg-quick may already have succeeded.)
 */
const takenRoute = '10.79.0.0/24';

let machine: Promise<Machine> | undefined;
const tag = `${process.pid}`.slice(-5);

function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 20_000, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** Server 0 answers every case's healthy tunnel; server 1 each case's tunnel that loses it. */
async function makeMachine(): Promise<Machine> {
  const pair = await createNamespacePair(`nimbrel-${tag}-conf`);
  const serverKeys = [generateWireGuardKeyPair(), generateWireGuardKeyPair()];
  const healthyClient = generateWireGuardKeyPair();
  const servers = await Promise.all(
    serverKeys.map((keys, index) =>
      WireGuardServer.start(pair.server, `ncs${tag}${index}`, {
        serverName: `conformance ${index}`,
        privateKey: keys.privateKey,
        publicKey: keys.publicKey,
        listenPort: 51910 + index,
        address: `10.78.${index}.1/24`,
        peers:
          index === 0 ? [{ publicKey: healthyClient.publicKey, allowedIp: '10.78.0.2/32' }] : [],
      }),
    ),
  );
  await ip(['-n', pair.client, 'route', 'add', 'blackhole', takenRoute]);
  return { pair, servers, serverKeys, healthyClient };
}

/** A Node program inside the client namespace. */
function inClient(pair: NamespacePair, program: string): ChildProcess {
  return spawn('ip', ['netns', 'exec', pair.client, process.execPath, '-e', program], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

let releaseMachine: (() => Promise<void>) | undefined;
// wireguard-go's control sockets and the service's nimbrelN names are one set for the whole
// machine, so this takes the machine lock: shared, as its servers are tagged and its tunnels take
// the first free name the controller picks; it waits while a file holds the lock alone, minutes
// when several checkouts test at once.
beforeAll(async () => {
  if (unavailable === undefined) releaseMachine = await takeWireGuardMachine('shared');
}, wireGuardMachineSetupMs);

// wireguard-go servers and namespaces go one by one, slowly on a loaded machine.
afterAll(async () => {
  if (machine) {
    const made = await machine;
    for (const server of made.servers) await server.close();
    await deleteNamespacePair(made.pair);
  }
  await releaseMachine?.();
}, 60_000);

function clientConfig(
  made: Machine,
  client: WireGuardKeyPair,
  server: number,
  port = 51910 + server,
  extraLine = '',
): string {
  return `[Interface]
PrivateKey = ${client.privateKey}
Address = 10.78.${server}.2/32
${extraLine}
[Peer]
PublicKey = ${made.serverKeys[server]?.publicKey ?? ''}
AllowedIPs = 10.78.${server}.0/24
Endpoint = ${made.pair.serverLinkAddress}:${port}
PersistentKeepalive = 1
`;
}

async function linuxService(): Promise<TunnelServiceUnderTest> {
  machine ??= makeMachine();
  const made = await machine;
  const directory = await mkdtemp(join(tmpdir(), 'nimbrel-conformance-'));
  const driver = new WgQuickDriver({
    configDirectory: join(directory, 'tunnels'),
    netns: made.pair.client,
  });
  const records = new InterfaceRecordFiles(join(directory, 'interfaces'));
  const controller = new TunnelController({ driver, records, pollIntervalMs: 100, bounds });
  const pairing = new PairingStore(directory);
  const server: ChannelServer = await startChannelServer({
    port: 0,
    allowedOrigins: [origin],
    pairing,
    controller,
  });
  const credential = await pairWithoutSocket(pairing, origin);
  const transports: LinuxTunnelServiceTransport[] = [];
  const connect = (): LinuxTunnelServiceTransport => {
    const made = new LinuxTunnelServiceTransport({
      url: `ws://127.0.0.1:${server.port}`,
      credential,
      createSocket: (url) => new WebSocket(url, { origin }),
    });
    transports.push(made);
    return made;
  };

  // Each case's tunnel that loses its server has a peer of its own on server 1.
  const losing = generateWireGuardKeyPair();
  const losingServer = made.servers[1]?.interfaceName ?? '';
  const losingPeer = (...change: string[]) =>
    ip([
      'netns',
      'exec',
      made.pair.server,
      'wg',
      'set',
      losingServer,
      'peer',
      losing.publicKey,
      ...change,
    ]);
  await losingPeer('allowed-ips', '10.78.1.2/32');
  let traffic: ChildProcess | undefined;

  return {
    transport: connect(),
    restartApp: () => {
      transports.at(-1)?.dispose();
      return Promise.resolve(connect());
    },
    configs: {
      healthy: clientConfig(made, made.healthyClient, 0),
      // Another configuration of the same server: comments alone would be the same one.
      otherHealthy: clientConfig(made, made.healthyClient, 0, undefined, 'MTU = 1380'),
      neverHandshakes: clientConfig(made, made.healthyClient, 0, 51999),
      losesServer: clientConfig(made, losing, 1),
      failsToStart: clientConfig(made, made.healthyClient, 0).replace(
        /^AllowedIPs = .*$/m,
        (line) => `${line}, ${takenRoute}`,
      ),
    },
    loseServer: async () => {
      await losingPeer('remove');
      // Traffic that nobody answers any more: what the service judges a lost server by.
      traffic = inClient(
        made.pair,
        "const s = require('dgram').createSocket('udp4'); setInterval(() => s.send('x', 9, '10.78.1.1'), 100);",
      );
    },
    carryTraffic: () => {
      // Answered by the server's system (port unreachable), so bytes go both ways.
      traffic = inClient(
        made.pair,
        "const s = require('dgram').createSocket('udp4'); s.on('error', () => {}); setInterval(() => s.send('x'.repeat(200), 9, '10.78.0.1'), 100);",
      );
      return Promise.resolve();
    },
    runningTunnels: async () => {
      const links = await ip(['-n', made.pair.client, '-brief', 'link', 'show']);
      return links.split('\n').filter((line) => /^nimbrel\d/.test(line)).length;
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    bounds,
    settleMs: 3000,
    close: async () => {
      traffic?.kill();
      for (const transport of transports) transport.dispose();
      await controller.close();
      await server.close();
      for (const record of await records.list()) await driver.down(record.interfaceName);
      await losingPeer('remove').catch(() => '');
      await rm(directory, { recursive: true, force: true });
    },
  };
}

// The cases wait out real bounds of 3 s and the settling time, besides real bring-ups.
describeTunnelConformance('the Linux tunnel service', linuxService, {
  skipReason: unavailable,
  timeoutMs: 30_000,
});
