/*
 * Checks the WireGuard side of the service: the configurations that devices download, the peers
 * the servers are told about, and the handing out of host addresses. Most tests tie a device,
 * fetch or list its tunnels, and compare the client's view with the one from `listWireGuardPeers`,
 * deriving public keys separately so that the two must truly match. Other tests work on the
 * database directly, closing and reopening its file to check pool sizes and freed addresses.
 * Services are held in variables that an `afterEach` closes and clears, so each test begins with a
 * new one.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openServiceDatabase } from '../src/db/open-database';
import { listWireGuardPeers, mergePeerChanges, type ServerPeer } from '../src/wireguard-peers';
import type { ServiceSettings } from '../src/settings';
import {
  botPost,
  clientGet,
  startTestService,
  tiedDevice,
  type TestService,
} from './service-harness';

type Sections = Record<string, Record<string, string>>;

/** Reads wg-quick text strictly: known sections, "Key = Value" lines, nothing else. */
function parseWgQuick(text: string): Sections {
  const sections: Sections = {};
  // Stays undefined until the first header, which is how an entry placed before any section is
  // recognised and refused.
  let current: Record<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const header = /^\[(Interface|Peer)\]$/.exec(line);
    if (header?.[1]) {
      if (sections[header[1]]) throw new Error(`second [${header[1]}]`);
      // The same object goes into `sections` and `current`, so entries read later land in the
      // stored section.
      current = sections[header[1]] = {};
      continue;
    }
    // The value may itself contain `=`, as a padded base64 key does, because only the first ` = `
    // after the word separates the two.
    const entry = /^(\w+) = (.+)$/.exec(line);
    if (!entry?.[1] || !entry[2] || current === undefined) throw new Error(`bad line ${line}`);
    current[entry[1]] = entry[2];
  }
  return sections;
}

/**
 * Runs a bulk set-up as one transaction: every commit waits for the disk, and hundreds of them
 * take seconds where a sync costs 10 ms.
 */
function inOneCommit<T>(db: TestService['db'], setUp: () => T): T {
  // `transaction` merely wraps `setUp`; the second call runs it and passes its result on. The
  // callback has to be synchronous, since the commit comes as soon as it returns.
  return db.sqlite.transaction(setUp)();
}

function rawKey(base64: string): Buffer {
  // `Buffer.from` skips characters that are not base64 instead of throwing, so the text is checked
  // first. 43 characters and one `=` are exactly 32 bytes.
  expect(base64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes).toHaveLength(32);
  return bytes;
}

/** The X25519 public key of a raw private key, through PKCS#8, independent of the service. */
function publicOf(privateBase64: string): string {
  // Node imports no bare private key here, so the 32 raw bytes are put behind a fixed 16-byte
  // prefix to make a 48-byte DER structure.
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    rawKey(privateBase64),
  ]);
  const key = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }));
  // In the exported structure the raw public key is the last 32 bytes; in base64 it has the form
  // used in the configurations.
  return key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
}

/**
 * The part of a server entry in the device's answer that these tests read. `endpoint`, `dns1` and
 * `dns2` must agree with what `client_config` says.
 */
interface Server {
  endpoint: string;
  name: string;
  dns1: string;
  dns2: string;
  client_config: string;
}

/**
 * Shared by `tunnelsOf` and the tests that start a service themselves. Clearing it after closing
 * matters, because `tunnelsOf` would otherwise reuse a closed service.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Ties a new device to the chat and fetches its servers with that device's token. A second call in
 * the same test reuses the running service, so it adds a device there and its `settings` argument
 * has no effect.
 */
async function tunnelsOf(
  settings: Partial<ServiceSettings> = {},
  chatId = 'chat-a',
): Promise<Server[]> {
  service ??= await startTestService({ settings });
  const { token } = await tiedDevice(service, chatId);
  return (
    (await (await clientGet(service, '/api/get_device_awg/', token)).json()) as {
      servers: Server[];
    }
  ).servers;
}

describe('client configurations', () => {
  it('are complete wg-quick texts with 32-byte base64 keys', async () => {
    for (const server of await tunnelsOf()) {
      const config = parseWgQuick(server.client_config);
      // Comparing key lists as arrays fixes the order of the lines as well as their names.
      expect(Object.keys(config.Interface ?? {})).toEqual(['PrivateKey', 'Address', 'DNS']);
      expect(Object.keys(config.Peer ?? {})).toEqual([
        'PublicKey',
        'AllowedIPs',
        'Endpoint',
        'PersistentKeepalive',
      ]);
      rawKey(config.Interface?.PrivateKey ?? '');
      rawKey(config.Peer?.PublicKey ?? '');
      expect(config.Interface?.Address).toMatch(/^10\.7[789]\.\d+\.\d+\/32$/);
      expect(config.Interface?.DNS).toBe(`${server.dns1}, ${server.dns2}`);
      expect(config.Peer?.Endpoint).toBe(server.endpoint);
      expect(config.Peer?.AllowedIPs).toBe('0.0.0.0/0, ::/0');
      expect(config.Peer?.PersistentKeepalive).toBe('25');
    }
  });

  it('hold client keys that match the peers and server keys the WireGuard servers use', async () => {
    const servers = await tunnelsOf();
    const wireGuard = listWireGuardPeers(service!.db);
    // The two lists must name the servers in the same order, which lets the loop below pair them
    // by index.
    expect(wireGuard.map((w) => w.serverName)).toEqual(servers.map((s) => s.name));
    servers.forEach((server, index) => {
      const config = parseWgQuick(server.client_config);
      const side = wireGuard[index]!;
      expect(publicOf(side.privateKey)).toBe(side.publicKey);
      expect(config.Peer?.PublicKey).toBe(side.publicKey);
      // The peer's public key is derived from the private key the client received, so a mismatched
      // pair would fail here. One device was tied, hence exactly one peer on each server.
      expect(side.peers).toEqual([
        {
          publicKey: publicOf(config.Interface?.PrivateKey ?? ''),
          allowedIp: config.Interface?.Address,
        },
      ]);
      expect(side.address).toMatch(/^10\.7[789]\.0\.1\/16$/);
      expect(server.endpoint).toBe(`127.0.0.1:${side.listenPort}`);
    });
  });

  // Both ways of removing a device must report the same change, so they share one test body and
  // differ in the `remove` function.
  it.each([
    [
      'revoked in the bot',
      (s: TestService, token: string) =>
        botPost(s, 'revoke', { chatId: 'chat-a', number: 1 }).then(() => token),
    ],
    [
      'deleted by the app',
      (s: TestService, token: string) =>
        clientGet(s, '/api/delete_device/', token, 'DELETE').then(() => token),
    ],
  ])(
    'are told to the WireGuard servers one device at a time: its peers when tied, the same gone when %s',
    async (_name, remove) => {
      service = await startTestService();
      await tiedDevice(service, 'chat-old');
      const { token } = await tiedDevice(service, 'chat-a');
      const servers = (
        (await (await clientGet(service, '/api/get_device_awg/', token)).json()) as {
          servers: Server[];
        }
      ).servers;
      // The expected peers are built from the downloaded configurations alone, in server order,
      // not from the database.
      const peers = servers.map((server) => {
        const config = parseWgQuick(server.client_config);
        return {
          serverName: server.name,
          publicKey: publicOf(config.Interface?.PrivateKey ?? ''),
          allowedIp: config.Interface?.Address,
        };
      });
      // The tie of `chat-old` came before, and its peers must not appear again in this change.
      expect(service.peerChanges.at(-1)).toEqual({ added: peers, removed: [] });
      await remove(service, token);
      expect(service.peerChanges.at(-1)).toEqual({ added: [], removed: peers });
      // Two ties and one removal make three changes, so nothing was reported twice or merged.
      expect(service.peerChanges).toHaveLength(3);
    },
  );

  it('give each device its own keys and address on a server', async () => {
    const first = await tunnelsOf({}, 'chat-a');
    const second = await tunnelsOf({}, 'chat-b');
    const a = parseWgQuick(first[0]!.client_config);
    const b = parseWgQuick(second[0]!.client_config);
    expect(a.Interface?.PrivateKey).not.toBe(b.Interface?.PrivateKey);
    expect(a.Interface?.Address).not.toBe(b.Interface?.Address);
    // The server's key is common to its devices; the private key and the address are what set them
    // apart.
    expect(a.Peer?.PublicKey).toBe(b.Peer?.PublicKey);
    expect(listWireGuardPeers(service!.db)[0]?.peers).toHaveLength(2);
  });

  it('follow the endpoint host and the subnet-only routing settings', async () => {
    const servers = await tunnelsOf({
      wireGuard: {
        endpointHost: '10.200.0.1',
        allowedIps: 'subnet',
        persistentKeepalive: 15,
        poolPrefix: 16,
      },
    });
    const config = parseWgQuick(servers[1]!.client_config);
    expect(config.Peer?.Endpoint).toBe('10.200.0.1:51822');
    expect(config.Peer?.AllowedIPs).toBe('10.78.0.0/16');
    expect(config.Peer?.PersistentKeepalive).toBe('15');
  });

  it('stay the same for a device from one request to the next', async () => {
    service = await startTestService();
    const { token } = await tiedDevice(service);
    // Raw text is compared, so a key generated anew for each request, or a changed line order,
    // would show.
    const once = await (await clientGet(service, '/api/get_device_awg/', token)).text();
    const again = await (await clientGet(service, '/api/get_device_awg/', token)).text();
    expect(again).toBe(once);
  });

  it('have room for 300 devices on a server, and free a revoked device’s addresses', async () => {
    service = await startTestService();
    const { db } = service;
    // Goes straight to the database, since HTTP requests could not be awaited inside the
    // synchronous transaction.
    const ties = inOneCommit(db, () =>
      Array.from({ length: 300 }, (_, i) => {
        const pin = db.registerDevice(`android:id:m:1.0:${i}`)?.pin ?? '';
        return db.tieDevice(pin, `chat-${i % 7}`, 'Anna').kind;
      }),
    );
    expect(ties.filter((kind) => kind !== 'tied')).toEqual([]);
    const peers = listWireGuardPeers(db).map((server) => server.peers.map((p) => p.allowedIp));
    expect(peers.map((addresses) => new Set(addresses).size)).toEqual([300, 300, 300]);
    // Host 301 lies beyond the first /24 of the pool.
    expect(peers.map((addresses) => addresses.at(-1))).toEqual([
      '10.77.1.45/32',
      '10.78.1.45/32',
      '10.79.1.45/32',
    ]);
    const revoked = await botPost(service, 'revoke', { chatId: 'chat-0', number: 1 });
    expect(revoked.status).toBe(200);
    const pin = db.registerDevice('android:id:m:1.0:again')?.pin ?? '';
    db.tieDevice(pin, 'chat-0', 'Anna');
    const again = listWireGuardPeers(db).map((server) => server.peers.map((p) => p.allowedIp));
    expect(again.map((a) => a.length)).toEqual([300, 300, 300]);
    // The freed address is taken by the new device, and the list matches in order too, so that
    // address stands in its former place rather than at the end.
    expect(again[0]).toEqual(peers[0]);
  });

  it('refuse to start with a pool too small for the peers already given out', async () => {
    service = await startTestService({ database: { poolPrefix: 16 } });
    const { db } = service;
    inOneCommit(db, () => {
      // 254 peers take hosts 2 to 255. A /24 has room for 253, hosts 2 to 254, so it is one short,
      // while a /23 holds them all.
      for (let i = 0; i < 254; i += 1) {
        db.tieDevice(db.registerDevice(`android:id:m:1.0:${i}`)?.pin ?? '', 'chat-a', 'Anna');
      }
    });
    // The path is read before closing, as the same file is opened again with other pool sizes.
    const file = db.sqlite.name;
    db.close();
    expect(() => openServiceDatabase(file, { poolPrefix: 24 })).toThrow(
      'a /24 pool is too small for the peers of Amsterdam',
    );
    const reopened = openServiceDatabase(file, { poolPrefix: 23 });
    expect(listWireGuardPeers(reopened)[0]?.address).toBe('10.77.0.1/23');
    reopened.close();
  });
});

describe('peer changes taken together', () => {
  // The address is the same for every peer made here, so the cases differ just in key and server
  // name.
  const peer = (publicKey: string, serverName = 'Amsterdam'): ServerPeer => ({
    serverName,
    publicKey,
    allowedIp: '10.77.0.2/32',
  });
  // A peer both added and removed within the batch drops out of both lists. A removal with no
  // earlier addition in the batch is kept, because the servers still know that peer.
  it.each([
    [
      'two ties',
      [
        { added: [peer('a')], removed: [] },
        { added: [peer('b', 'Helsinki')], removed: [] },
      ],
      { added: [peer('a'), peer('b', 'Helsinki')], removed: [] },
    ],
    [
      'a tie and then its revoke',
      [
        { added: [peer('a')], removed: [] },
        { added: [], removed: [peer('a')] },
      ],
      { added: [], removed: [] },
    ],
    [
      'a revoke of an earlier peer and a tie',
      [
        { added: [], removed: [peer('old')] },
        { added: [peer('a')], removed: [] },
      ],
      { added: [peer('a')], removed: [peer('old')] },
    ],
    [
      'a tie, another, and the first revoked',
      [
        { added: [peer('a')], removed: [] },
        { added: [peer('b')], removed: [] },
        { added: [], removed: [peer('a')] },
      ],
      { added: [peer('b')], removed: [] },
    ],
  ])('are %s as one', (_name, changes, expected) => {
    expect(mergePeerChanges(changes)).toEqual(expected);
  });
});

describe('tunnel addresses', () => {
  let opened: TestService | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  /** Ties `count` new devices and returns their device ids. */
  function tieDevices(db: TestService['db'], count: number, from = 0): number[] {
    // `from` shifts the number in the device string, so devices tied later in a test do not repeat
    // the strings of earlier ones. A refused tie yields -1 in place of an id.
    return Array.from({ length: count }, (_, i) => {
      const pin = db.registerDevice(`android:id:m:1.0:${from + i}`)?.pin ?? '';
      const tied = db.tieDevice(pin, 'chat-a', 'Anna');
      return tied.kind === 'tied' ? tied.deviceId : -1;
    });
  }

  // One row per device with its host number on each server. The tests expect the same number on
  // all three.
  function hostsOfEveryServer(db: TestService['db'], deviceIds: number[]): number[][] {
    return deviceIds.map((id) => db.peersOfDevice(id).map((peer) => peer.host));
  }

  // Index i of the tied devices has host i + 2. In the second row six devices hold hosts 2 to 7,
  // deleting indexes 3 and 1 frees 5 and 3, and the next three get 3, 5 and then 8. The order of
  // deletion does not matter.
  it.each([
    ['after the highest when none was given back', 5, [], [7]],
    ['the lowest given back first', 6, [3, 1], [3, 5, 8]],
    ['the highest given back before any above it', 4, [3], [5, 6]],
    ['every given back one in order, then above', 5, [4, 0, 2], [2, 4, 6, 7]],
  ])('are found %s', async (_name, tied, deletedIndexes, expected) => {
    opened = await startTestService();
    const { db } = opened;
    const ids = tieDevices(db, tied);
    for (const index of deletedIndexes) db.deleteDevice(ids[index] ?? -1);
    const added = tieDevices(db, expected.length, 100);
    expect(hostsOfEveryServer(db, added)).toEqual(expected.map((host) => [host, host, host]));
  });

  it('give a freed address back in a full pool, and say so while it is full', async () => {
    // A /29 leaves hosts 2 to 6.
    opened = await startTestService({ database: { poolPrefix: 29 } });
    const { db } = opened;
    const ids = tieDevices(db, 5);
    // Every address of the pool is given, the last one too.
    expect(hostsOfEveryServer(db, ids)).toEqual([2, 3, 4, 5, 6].map((host) => [host, host, host]));
    const pin = db.registerDevice('android:id:m:1.0:full')?.pin ?? '';
    expect(db.tieDevice(pin, 'chat-b', 'Boris').kind).toBe('address-pool-full');
    db.deleteDevice(ids[2] ?? -1);
    // The pincode refused a moment ago is used again, so a tie that fails on a full pool must not
    // use it up.
    const tied = db.tieDevice(pin, 'chat-b', 'Boris');
    expect(tied.kind).toBe('tied');
    expect(hostsOfEveryServer(db, [tied.kind === 'tied' ? tied.deviceId : -1])).toEqual([
      [4, 4, 4],
    ]);
  });

  it('are found in a file made before addresses were given back by list', async () => {
    opened = await startTestService();
    const { db } = opened;
    const ids = tieDevices(db, 6);
    db.deleteDevice(ids[1] ?? -1);
    db.deleteDevice(ids[4] ?? -1);
    // Emptying the list and resetting the version makes the file look like an older one. Opening
    // it has to rebuild the list from the gaps: of hosts 2 to 7, numbers 3 and 6 are free, so they
    // come before 8.
    db.sqlite.exec('DELETE FROM free_hosts; PRAGMA user_version = 0;');
    const file = db.sqlite.name;
    db.close();
    const reopened = openServiceDatabase(file);
    try {
      const added = tieDevices(reopened, 3, 100);
      expect(hostsOfEveryServer(reopened, added)).toEqual([
        [3, 3, 3],
        [6, 6, 6],
        [8, 8, 8],
      ]);
    } finally {
      reopened.close();
    }
  });
});
