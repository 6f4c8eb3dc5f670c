import type { ServiceDatabase } from './db/service-database';
import { hostAddress } from './db/ipv4';

export interface WireGuardServerPeers {
  serverName: string;
  privateKey: string;
  publicKey: string;
  listenPort: number;
  /** The server's own tunnel address with prefix, e.g. "10.77.1.1/24". */
  address: string;
  peers: Array<{ publicKey: string; /** e.g. "10.77.1.5/32" */ allowedIp: string }>;
}

/** One device's peer on one server. */
export interface ServerPeer {
  serverName: string;
  publicKey: string;
  /** e.g. "10.77.1.5/32" */
  allowedIp: string;
}

/**
 * What one tie or deletion changed: the device's peers, added or removed. A real WireGuard
 * server follows this alone, so a change costs the same at any number of peers.
 */
export interface PeerChange {
  added: ServerPeer[];
  removed: ServerPeer[];
}

/** What a real WireGuard server needs to accept the devices tied so far, per server. */
export function listWireGuardPeers(db: ServiceDatabase): WireGuardServerPeers[] {
  return db.servers().map((server) => ({
    serverName: server.name,
    privateKey: server.private_key,
    publicKey: server.public_key,
    listenPort: server.listen_port,
    address: `${hostAddress(server.tunnel_network, 1)}/${server.tunnel_prefix}`,
    peers: db.peersOfServer(server.id).map((peer) => ({
      publicKey: peer.public_key,
      allowedIp: `${hostAddress(server.tunnel_network, peer.host)}/32`,
    })),
  }));
}

/** The device's peers as they are now, one per server (none for an untied device). */
export function peersOfDevice(db: ServiceDatabase, deviceId: number): ServerPeer[] {
  const servers = new Map(db.servers().map((server) => [server.id, server]));
  return db.existingPeersOfDevice(deviceId).flatMap((peer) => {
    const server = servers.get(peer.server_id);
    if (server === undefined) return [];
    return [
      {
        serverName: server.name,
        publicKey: peer.public_key,
        allowedIp: `${hostAddress(server.tunnel_network, peer.host)}/32`,
      },
    ];
  });
}

/** Changes in the order they came, as one: a peer added and then removed is neither. */
export function mergePeerChanges(changes: readonly PeerChange[]): PeerChange {
  const added = new Map<string, ServerPeer>();
  const removed: ServerPeer[] = [];
  for (const change of changes) {
    for (const peer of change.added) added.set(peer.publicKey, peer);
    for (const peer of change.removed) {
      if (!added.delete(peer.publicKey)) removed.push(peer);
    }
  }
  return { added: [...added.values()], removed };
}
