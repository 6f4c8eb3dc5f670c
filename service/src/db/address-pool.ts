import type Database from 'better-sqlite3';
import { generateWireGuardKeyPair } from '../keys';
import { clientHostRange } from './ipv4';
import type { ServerRow } from './rows';
import { serverSeeds } from './schema';
import type { Statements } from './statements';

export class AddressPoolFullError extends Error {}

/** Every server's tunnel addresses: the configured pool, and the address each device holds. */
export class AddressPool {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly statements: Statements,
  ) {}

  /** Gives every server the configured pool; refuses one too small for the peers it has. */
  apply(poolPrefix: number, servers: readonly ServerRow[]): void {
    this.sqlite.transaction(() => {
      for (const server of servers) {
        const seed = serverSeeds[server.position];
        if (seed === undefined) continue;
        const highest = this.statements.highestHost.get(server.id)?.host ?? 0;
        if (highest > clientHostRange(poolPrefix).last) {
          throw new Error(`a /${poolPrefix} pool is too small for the peers of ${server.name}`);
        }
        this.statements.setPool.run(seed.tunnelNetwork, poolPrefix, server.position);
      }
    })();
  }

  /** A file made before the free lists gets them from the gaps between its peers' addresses. */
  freeListsFromGaps(servers: readonly ServerRow[]): void {
    for (const server of servers) {
      let expected = clientHostRange(server.tunnel_prefix).first;
      for (const { host } of this.statements.hostsOfServer.all(server.id)) {
        for (; expected < host; expected += 1) this.statements.addFreeHost.run(server.id, expected);
        expected = host + 1;
      }
    }
  }

  /** A key pair and an address on every server where the device has none yet. */
  ensurePeers(deviceId: number, servers: readonly ServerRow[]): void {
    const existing = new Set(this.statements.peersOfDevice.all(deviceId).map((p) => p.server_id));
    for (const server of servers) {
      if (existing.has(server.id)) continue;
      const host = this.freeHost(server);
      const keys = generateWireGuardKeyPair();
      this.statements.insertPeer.run(deviceId, server.id, host, keys.privateKey, keys.publicKey);
    }
  }

  /**
   * The lowest address no peer of the server holds: the lowest given back, or the one above the
   * highest in use. Both are index look-ups, so a tie costs the same at any number of peers.
   */
  private freeHost(server: ServerRow): number {
    const { first, last } = clientHostRange(server.tunnel_prefix);
    const given = this.statements.lowestFreeHost.get(server.id)?.host ?? null;
    const highest = this.statements.highestHost.get(server.id)?.host ?? null;
    const above = highest === null ? first : highest + 1;
    const host = given === null ? above : Math.min(given, above);
    if (host > last) throw new AddressPoolFullError(`no free address on ${server.name}`);
    if (host === given) this.statements.takeFreeHost.run(server.id, host);
    return host;
  }
}
