/*
 * Joins one device's peers with the list of servers and turns each match into an answer entry that
 * carries a ready client config. The servers' order decides the output order, and the same
 * endpoint string goes into both the entry and its config.
 */
import type { ServiceDatabase } from './db/service-database';
import { hostAddress } from './db/ipv4';
import type { WireGuardSettings } from './settings';
import { buildClientConfig } from './wg-quick';

/** One server in the answer of "/api/get_device_awg/". */
export interface ServerAnswer {
  endpoint: string;
  flag: string;
  name: string;
  dns1: string;
  dns2: string;
  client_config: string;
}

/** The device's tunnels in server order, each with its complete wg-quick text. */
export function deviceTunnels(
  db: ServiceDatabase,
  deviceId: number,
  settings: WireGuardSettings,
): ServerAnswer[] {
  const peers = new Map(db.peersOfDevice(deviceId).map((peer) => [peer.server_id, peer]));
  return db.servers().flatMap((server) => {
    const peer = peers.get(server.id);
    // An empty array makes flatMap drop a server the device has no peer on, so a device without
    // peers gets an empty list.
    if (peer === undefined) return [];
    const endpoint = `${settings.endpointHost}:${server.listen_port}`;
    const allowedIps =
      settings.allowedIps === 'full'
        ? ['0.0.0.0/0', '::/0']
        : [`${server.tunnel_network}/${server.tunnel_prefix}`];
    return [
      {
        endpoint,
        flag: server.flag,
        name: server.name,
        dns1: server.dns1,
        dns2: server.dns2,
        client_config: buildClientConfig({
          clientPrivateKey: peer.private_key,
          clientAddress: `${hostAddress(server.tunnel_network, peer.host)}/32`,
          dns: [server.dns1, server.dns2],
          serverPublicKey: server.public_key,
          allowedIps,
          endpoint,
          persistentKeepalive: settings.persistentKeepalive,
        }),
      },
    ];
  });
}
