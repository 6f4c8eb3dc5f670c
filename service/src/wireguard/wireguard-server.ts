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
    private peerKeys: Set<string>,
  ) {}

  static async start(
    netns: string,
    interfaceName: string,
    server: WireGuardServerPeers,
  ): Promise<WireGuardServer> {
    await run('ip', ['netns', 'exec', netns, 'wireguard-go', interfaceName]);
    const made = new WireGuardServer(netns, interfaceName, new Set());
    try {
      await made.setConfiguration(server);
      await run('ip', ['-n', netns, 'address', 'add', server.address, 'dev', interfaceName]);
      await run('ip', ['-n', netns, 'link', 'set', interfaceName, 'mtu', '1420', 'up']);
    } catch (error) {
      await made.close();
      throw error;
    }
    return made;
  }

  /**
   * Keys, port and every peer in one configuration, so a server with 20,000 peers starts with one
   * command. The private key goes through a 0600 file in a private directory, removed at once.
   */
  private async setConfiguration(server: WireGuardServerPeers): Promise<void> {
    const directory = await mkdtemp(join(tmpdir(), 'nimbrel-wg-'));
    try {
      const file = join(directory, 'server.conf');
      const peers = server.peers.map(
        (peer) => `[Peer]\nPublicKey = ${peer.publicKey}\nAllowedIPs = ${peer.allowedIp}\n`,
      );
      const text = `[Interface]\nPrivateKey = ${server.privateKey}\nListenPort = ${server.listenPort}\n${peers.join('')}`;
      await writeFile(file, text, { mode: 0o600, flag: 'wx' });
      await run('ip', ['netns', 'exec', this.netns, 'wg', 'setconf', this.interfaceName, file]);
      this.peerKeys = new Set(server.peers.map((peer) => peer.publicKey));
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  /**
   * Removes and adds the peers of some ties and deletions in one command, whatever the number of
   * peers the server has.
   */
  async changePeers(
    removed: readonly string[],
    added: ReadonlyArray<{ publicKey: string; allowedIp: string }>,
  ): Promise<void> {
    const gone = removed.filter((key) => this.peerKeys.has(key));
    if (gone.length === 0 && added.length === 0) return;
    await this.wg([
      'set',
      this.interfaceName,
      ...gone.flatMap((key) => ['peer', key, 'remove']),
      ...added.flatMap((peer) => ['peer', peer.publicKey, 'allowed-ips', peer.allowedIp]),
    ]);
    for (const key of gone) this.peerKeys.delete(key);
    for (const peer of added) this.peerKeys.add(peer.publicKey);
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
