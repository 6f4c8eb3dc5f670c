import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireGuardServerPeers } from '../wireguard-peers';
import { run, runQuietly } from './run';

/**
 * One userspace WireGuard server (wireguard-go) inside a namespace, with the keys, port and
 * address of a server of the service. Its peers follow the devices tied to it.
 */
export class WireGuardServer {
  private constructor(
    readonly netns: string,
    readonly interfaceName: string,
    private peerKeys: ReadonlySet<string>,
  ) {}

  static async start(
    netns: string,
    interfaceName: string,
    server: WireGuardServerPeers,
  ): Promise<WireGuardServer> {
    await run('ip', ['netns', 'exec', netns, 'wireguard-go', interfaceName]);
    const made = new WireGuardServer(netns, interfaceName, new Set());
    try {
      await made.setKeys(server);
      await run('ip', ['-n', netns, 'address', 'add', server.address, 'dev', interfaceName]);
      await run('ip', ['-n', netns, 'link', 'set', interfaceName, 'mtu', '1420', 'up']);
      await made.syncPeers(server.peers);
    } catch (error) {
      await made.close();
      throw error;
    }
    return made;
  }

  /** The private key goes through a 0600 file in a private directory, removed at once. */
  private async setKeys(server: WireGuardServerPeers): Promise<void> {
    const directory = await mkdtemp(join(tmpdir(), 'nimbrel-wg-'));
    try {
      const file = join(directory, 'server.conf');
      const text = `[Interface]\nPrivateKey = ${server.privateKey}\nListenPort = ${server.listenPort}\n`;
      await writeFile(file, text, { mode: 0o600, flag: 'wx' });
      await run('ip', ['netns', 'exec', this.netns, 'wg', 'setconf', this.interfaceName, file]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  /** Adds the peers that are new and removes those that are gone. */
  async syncPeers(peers: WireGuardServerPeers['peers']): Promise<void> {
    const wanted = new Set(peers.map((peer) => peer.publicKey));
    for (const key of this.peerKeys) {
      if (!wanted.has(key)) await this.wg(['set', this.interfaceName, 'peer', key, 'remove']);
    }
    for (const peer of peers) {
      if (this.peerKeys.has(peer.publicKey)) continue;
      await this.wg([
        'set',
        this.interfaceName,
        'peer',
        peer.publicKey,
        'allowed-ips',
        peer.allowedIp,
      ]);
    }
    this.peerKeys = wanted;
  }

  /** Removing the link makes wireguard-go end and remove its control socket. */
  async close(): Promise<void> {
    await runQuietly('ip', ['-n', this.netns, 'link', 'delete', 'dev', this.interfaceName]);
  }

  private async wg(args: readonly string[]): Promise<void> {
    await run('ip', ['netns', 'exec', this.netns, 'wg', ...args]);
  }
}
