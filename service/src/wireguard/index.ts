import type { WireGuardServersHandle, WireGuardStartOptions } from '../wireguard-hook';
import { mergePeerChanges, type PeerChange, type WireGuardServerPeers } from '../wireguard-peers';
import {
  createNamespacePair,
  deleteNamespacePair,
  linkSubnet,
  namespaceExists,
  type NamespacePair,
} from './namespaces';
import { commandExists } from './run';
import { startTunnelTarget, tunnelTargetPort, type TunnelTarget } from './tunnel-target';
import { WireGuardServer } from './wireguard-server';

// What tests, benchmarks and end-to-end tests use of the servers: they import this file only.
export { createNamespacePair, deleteNamespacePair, linkSubnet } from './namespaces';
export type { NamespacePair } from './namespaces';
export { requestFromNamespace } from './namespace-request';
export { startTunnelTarget, tunnelTargetPort, tunnelTargetReply } from './tunnel-target';
export type { TunnelTarget } from './tunnel-target';
export { WireGuardServer } from './wireguard-server';

interface Running {
  readonly server: WireGuardServer;
  readonly target: TunnelTarget;
}

/** Is this machine able to run the servers: root, and the tools installed? Gives why not. */
export function wireGuardUnavailableReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'real WireGuard needs root';
  const missing = ['ip', 'wg', 'wireguard-go', 'wg-quick'].filter((tool) => !commandExists(tool));
  return missing.length > 0 ? `missing tools: ${missing.join(', ')}` : undefined;
}

/**
 * Real WireGuard servers for the reference service: one wireguard-go per configured server, with
 * the keys and ports of the configurations the service hands out, in a network namespace. The
 * namespace is NIMBREL_WG_NETNS when set (made by a test); otherwise a pair is made here, a
 * server side and a client side joined by a veth link, and the client side is where a tunnel
 * client runs (`npm run tunnel-service -- --netns <client side>`). Each server also runs a small
 * HTTP target on its tunnel address that only the tunnel reaches.
 */
export async function startWireGuardServers(
  peers: WireGuardServerPeers[],
  options: WireGuardStartOptions,
): Promise<WireGuardServersHandle> {
  const unavailable = wireGuardUnavailableReason();
  if (unavailable !== undefined) throw new Error(`--wireguard: ${unavailable}`);
  const given = process.env.NIMBREL_WG_NETNS;
  let pair: NamespacePair | undefined;
  let netns: string;
  if (given !== undefined && given !== '') {
    if (!(await namespaceExists(given))) throw new Error(`--wireguard: no namespace ${given}`);
    netns = given;
  } else {
    pair = await createNamespacePair(`nimbrel-wg-${process.pid}`);
    netns = pair.server;
    options.log(`WireGuard servers in namespace ${pair.server}; run the tunnel service with`);
    options.log(`  npm run tunnel-service -- --netns ${pair.client}`);
    if (options.endpointHost !== linkSubnet.server) {
      options.log(
        `  and set NIMBREL_WG_ENDPOINT_HOST=${linkSubnet.server} for reachable endpoints`,
      );
    }
  }

  const running = new Map<string, Running>();
  let next = 0;
  const startOne = async (server: WireGuardServerPeers): Promise<void> => {
    const interfaceName = `nws${process.pid}-${next++}`;
    const wireGuard = await WireGuardServer.start(netns, interfaceName, server);
    try {
      const host = server.address.split('/')[0] ?? '';
      const target = await startTunnelTarget(netns, host, tunnelTargetPort);
      running.set(server.serverName, { server: wireGuard, target });
      options.log(
        `WireGuard server "${server.serverName}" on port ${server.listenPort}, ` +
          `target http://${host}:${tunnelTargetPort}/ through the tunnel only`,
      );
    } catch (error) {
      await wireGuard.close();
      throw error;
    }
  };
  const closeAll = async (): Promise<void> => {
    for (const { server, target } of running.values()) {
      await target.close();
      await server.close();
    }
    running.clear();
    if (pair) await deleteNamespacePair(pair);
  };

  try {
    for (const server of peers) await startOne(server);
  } catch (error) {
    await closeAll();
    throw error;
  }

  // Updates run one after another so two quick registrations cannot interleave their commands.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>): Promise<void> => {
    queue = queue.then(work).catch((error: unknown) => {
      options.log(
        `WireGuard peers not updated: ${error instanceof Error ? error.message : 'failed'}`,
      );
    });
    return queue;
  };
  // Changes that arrive while earlier ones are applied are taken together: one command per
  // server for all of them, so a burst of ties costs a few commands, not three each.
  let pending: PeerChange[] = [];
  const applyPending = async (): Promise<void> => {
    const changes = pending;
    pending = [];
    if (changes.length === 0) return;
    const { added, removed } = mergePeerChanges(changes);
    for (const [name, { server }] of running) {
      await server.changePeers(
        removed.filter((peer) => peer.serverName === name).map((peer) => peer.publicKey),
        added.filter((peer) => peer.serverName === name),
      );
    }
  };
  return {
    apply: (change) => {
      pending.push(change);
      return enqueue(applyPending);
    },
    update: (latest) =>
      enqueue(async () => {
        for (const server of latest) {
          const current = running.get(server.serverName);
          if (current) await current.server.syncPeers(server.peers);
          else await startOne(server);
        }
      }),
    close: async () => {
      await queue;
      await closeAll();
    },
  };
}
