import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { generateAccessToken, generatePincode, generateWireGuardKeyPair } from '../keys';
import { defaultSettings, type ServiceSettings } from '../settings';
import { clientHostRange } from './ipv4';
import { schemaSql, schemaVersion, serverSeeds } from './schema';
import { MarkedWal } from './wal-mark';

export interface ServerRow {
  id: number;
  position: number;
  flag: string;
  name: string;
  dns1: string;
  dns2: string;
  listen_port: number;
  tunnel_network: string;
  tunnel_prefix: number;
  private_key: string;
  public_key: string;
}

export interface DeviceRow {
  id: number;
  pin: string | null;
  regdev: string;
  demo: number;
  created_at: string;
  tied_at: string | null;
  customer_id: number | null;
  first_name: string | null;
  chat_id: string | null;
  subscription_id: number | null;
  subscription_active: number | null;
}

export interface PeerRow {
  device_id: number;
  server_id: number;
  host: number;
  private_key: string;
  public_key: string;
}

export interface CustomerRow {
  id: number;
  chat_id: string;
  first_name: string;
  subscription_id: number;
  subscription_active: number;
}

export interface RegisteredDevice {
  id: number;
  token: string;
  pin: string;
  createdAt: string;
}

export type PincodeState = 'waiting' | 'lapsed' | 'unknown';

export type TieResult =
  | { kind: 'tied'; customer: CustomerRow; deviceId: number; customerIsNew: boolean }
  | { kind: 'unknown-pincode' }
  | { kind: 'lapsed-pincode' }
  | { kind: 'address-pool-full' };

export class AddressPoolFullError extends Error {}

export interface DatabaseOptions {
  /** Untied registrations lapse this long after they were made. */
  pincodeTtlMs: number;
  /** Pincodes are the numbers below this, six digits with leading zeros. */
  pincodeSpace: number;
  /** Prefix of every server's tunnel network. */
  poolPrefix: number;
  now?: () => number;
  /** The WAL is folded in and begun anew past this size; smaller only in tests. */
  maxWalBytes?: number;
  /** A random pincode below the space; tests pass a sequence to reach the ordered search. */
  randomPincode?: (space: number) => string;
}

/** What the database takes from the settings. */
export function databaseOptionsOf(settings: ServiceSettings): DatabaseOptions {
  return {
    pincodeTtlMs: settings.pincodes.ttlMs,
    pincodeSpace: settings.pincodes.space,
    poolPrefix: settings.wireGuard.poolPrefix,
  };
}

export const defaultDatabaseOptions: DatabaseOptions = databaseOptionsOf(defaultSettings());

/** Random pincodes tried before the free ones are searched in order. */
const randomPincodeTries = 8;
/** Taken pincodes a search steps over at most, so a full space answers quickly. */
const maxPincodeScan = 2000;
/**
 * Rows one purge deletes at most: many lapsing at once are purged over several requests (a few
 * milliseconds each) rather than in one that stalls; until then they count as lapsed.
 */
export const maxLapsedPerPurge = 1000;
/** A lapsed pincode is told apart from an unknown one for this long. */
const lapsedPincodeMemoryMs = 24 * 60 * 60_000;

const deviceColumns = `
  d.id, d.pin, d.regdev, d.demo, d.created_at, d.tied_at, d.customer_id,
  c.first_name, c.chat_id, s.id AS subscription_id, s.active AS subscription_active
  FROM devices d
  LEFT JOIN customers c ON c.id = d.customer_id
  LEFT JOIN subscriptions s ON s.customer_id = c.id`;

const customerColumns = `
  c.id, c.chat_id, c.first_name, s.id AS subscription_id, s.active AS subscription_active
  FROM customers c JOIN subscriptions s ON s.customer_id = c.id`;

function pincodeText(n: number): string {
  return String(n).padStart(6, '0');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function prepareStatements(sqlite: Database.Database) {
  return {
    countServers: sqlite.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM servers'),
    insertServer: sqlite.prepare(
      `INSERT INTO servers (position, flag, name, dns1, dns2, listen_port, tunnel_network,
         tunnel_prefix, private_key, public_key)
       VALUES (@position, @flag, @name, @dns1, @dns2, @listenPort, @tunnelNetwork,
         @tunnelPrefix, @privateKey, @publicKey)`,
    ),
    servers: sqlite.prepare<[], ServerRow>('SELECT * FROM servers ORDER BY position'),
    pinInUse: sqlite.prepare<[string], { id: number }>('SELECT id FROM devices WHERE pin = ?'),
    pinsFrom: sqlite.prepare<[string, number], { pin: string }>(
      'SELECT pin FROM devices WHERE pin >= ? ORDER BY pin LIMIT ?',
    ),
    lapseUntied: sqlite.prepare<[string, number], { pin: string | null }>(
      `DELETE FROM devices WHERE id IN (SELECT id FROM devices
         WHERE customer_id IS NULL AND created_at < ? ORDER BY created_at LIMIT ?)
       RETURNING pin`,
    ),
    rememberLapsed: sqlite.prepare<[string, string]>(
      'INSERT OR REPLACE INTO lapsed_pincodes (pin, lapsed_at) VALUES (?, ?)',
    ),
    forgetLapsedBefore: sqlite.prepare<[string, number]>(
      `DELETE FROM lapsed_pincodes WHERE pin IN (SELECT pin FROM lapsed_pincodes
         WHERE lapsed_at < ? ORDER BY lapsed_at LIMIT ?)`,
    ),
    forgetLapsed: sqlite.prepare<[string]>('DELETE FROM lapsed_pincodes WHERE pin = ?'),
    isLapsed: sqlite.prepare<[string], { pin: string }>(
      'SELECT pin FROM lapsed_pincodes WHERE pin = ?',
    ),
    insertDevice: sqlite.prepare<[string, string, string, string]>(
      'INSERT INTO devices (token_hash, pin, regdev, created_at) VALUES (?, ?, ?, ?)',
    ),
    deviceByTokenHash: sqlite.prepare<[string], DeviceRow>(
      `SELECT ${deviceColumns} WHERE d.token_hash = ?`,
    ),
    deviceByPin: sqlite.prepare<[string], DeviceRow>(`SELECT ${deviceColumns} WHERE d.pin = ?`),
    devicesOfCustomer: sqlite.prepare<[number], DeviceRow>(
      `SELECT ${deviceColumns} WHERE d.customer_id = ? ORDER BY d.id`,
    ),
    deleteDevice: sqlite.prepare<[number]>('DELETE FROM devices WHERE id = ?'),
    customerByChat: sqlite.prepare<[string], CustomerRow>(
      `SELECT ${customerColumns} WHERE c.chat_id = ?`,
    ),
    insertCustomer: sqlite.prepare<[string, string, string]>(
      'INSERT INTO customers (chat_id, first_name, created_at) VALUES (?, ?, ?)',
    ),
    insertSubscription: sqlite.prepare<[number, string]>(
      'INSERT INTO subscriptions (customer_id, active, changed_at) VALUES (?, 1, ?)',
    ),
    setSubscriptionActive: sqlite.prepare<[number, string, number]>(
      'UPDATE subscriptions SET active = ?, changed_at = ? WHERE customer_id = ?',
    ),
    tieDevice: sqlite.prepare<[number, string, number]>(
      'UPDATE devices SET customer_id = ?, pin = NULL, tied_at = ? WHERE id = ?',
    ),
    peersOfDevice: sqlite.prepare<[number], PeerRow>(
      `SELECT p.* FROM peers p JOIN servers s ON s.id = p.server_id
       WHERE p.device_id = ? ORDER BY s.position`,
    ),
    peersOfServer: sqlite.prepare<[number], PeerRow>(
      'SELECT * FROM peers WHERE server_id = ? ORDER BY host',
    ),
    setPool: sqlite.prepare<[string, number, number]>(
      'UPDATE servers SET tunnel_network = ?, tunnel_prefix = ? WHERE position = ?',
    ),
    highestHost: sqlite.prepare<[number], { host: number | null }>(
      'SELECT MAX(host) AS host FROM peers WHERE server_id = ?',
    ),
    lowestFreeHost: sqlite.prepare<[number], { host: number | null }>(
      'SELECT MIN(host) AS host FROM free_hosts WHERE server_id = ?',
    ),
    takeFreeHost: sqlite.prepare<[number, number]>(
      'DELETE FROM free_hosts WHERE server_id = ? AND host = ?',
    ),
    addFreeHost: sqlite.prepare<[number, number]>(
      'INSERT OR IGNORE INTO free_hosts (server_id, host) VALUES (?, ?)',
    ),
    hostsOfServer: sqlite.prepare<[number], { host: number }>(
      'SELECT host FROM peers WHERE server_id = ? ORDER BY host',
    ),
    insertPeer: sqlite.prepare<[number, number, number, string, string]>(
      `INSERT INTO peers (device_id, server_id, host, private_key, public_key)
       VALUES (?, ?, ?, ?, ?)`,
    ),
  };
}

/** The service's SQLite file: every query is a prepared statement made once here. */
export class ServiceDatabase {
  readonly sqlite: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly options: DatabaseOptions;
  private readonly clock: () => number;
  private readonly randomPincode: (space: number) => string;
  private lapsedUpTo = 0;
  private readonly wal: MarkedWal | undefined;
  private readonly onClose: () => void;

  constructor(
    sqlite: Database.Database,
    options: DatabaseOptions = defaultDatabaseOptions,
    /** `markedWal` for the file the service runs on; `onClose` runs once it is closed. */
    file: { markedWal?: boolean; onClose?: () => void } = {},
  ) {
    this.sqlite = sqlite;
    this.options = options;
    this.clock = options.now ?? Date.now;
    this.randomPincode = options.randomPincode ?? generatePincode;
    sqlite.pragma('journal_mode = WAL');
    // Every answered write is on disk before the answer goes: a crash or power loss keeps it.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.exec(schemaSql);
    const s = prepareStatements(sqlite);
    this.statements = s;
    if ((s.countServers.get()?.n ?? 0) === 0) this.seedServers();
    this.upgrade();
    this.applyPools();
    this.onClose = file.onClose ?? (() => undefined);
    this.wal = file.markedWal ? new MarkedWal(sqlite, options.maxWalBytes) : undefined;
    this.wal?.begin();
  }

  /** After every write: the WAL is begun anew (and marked) once it has grown past its bound. */
  private wrote(): void {
    this.wal?.wrote();
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  private seedServers(): void {
    this.sqlite.transaction(() => {
      serverSeeds.forEach((seed, position) => {
        this.statements.insertServer.run({
          ...seed,
          tunnelPrefix: this.options.poolPrefix,
          position,
          ...generateWireGuardKeyPair(),
        });
      });
    })();
  }

  /**
   * A file made before the free lists gets them from the gaps between its peers' addresses; one
   * made before its WAL was marked gets its id.
   */
  private upgrade(): void {
    const version = Number(this.sqlite.pragma('user_version', { simple: true }));
    if (version >= schemaVersion) return;
    this.sqlite.transaction(() => {
      if (version < 1) this.freeListsFromGaps();
      this.sqlite
        .prepare("INSERT OR IGNORE INTO wal_mark (id, database, mark) VALUES (1, ?, '')")
        .run(randomBytes(16).toString('hex'));
      this.sqlite.pragma(`user_version = ${schemaVersion}`);
    })();
  }

  private freeListsFromGaps(): void {
    for (const server of this.servers()) {
      let expected = clientHostRange(server.tunnel_prefix).first;
      for (const { host } of this.statements.hostsOfServer.all(server.id)) {
        for (; expected < host; expected += 1) this.statements.addFreeHost.run(server.id, expected);
        expected = host + 1;
      }
    }
  }

  /** Gives every server the configured pool; refuses one too small for the peers it has. */
  private applyPools(): void {
    this.sqlite.transaction(() => {
      for (const server of this.servers()) {
        const seed = serverSeeds[server.position];
        if (seed === undefined) continue;
        const highest = this.statements.highestHost.get(server.id)?.host ?? 0;
        if (highest > clientHostRange(this.options.poolPrefix).last) {
          throw new Error(
            `a /${this.options.poolPrefix} pool is too small for the peers of ${server.name}`,
          );
        }
        this.statements.setPool.run(seed.tunnelNetwork, this.options.poolPrefix, server.position);
      }
    })();
  }

  /** Untied registrations made before this lapsed, whether purged yet or not. */
  private lapseCutoff(): string {
    return new Date(this.clock() - this.options.pincodeTtlMs).toISOString();
  }

  /** A device that is still there but lapsed counts as gone. */
  private live(device: DeviceRow | undefined): DeviceRow | undefined {
    if (device === undefined) return undefined;
    const lapsed = device.customer_id === null && device.created_at < this.lapseCutoff();
    return lapsed ? undefined : device;
  }

  /**
   * Deletes untied registrations older than the pincode lifetime and remembers their pincodes for
   * a day, so the bot can tell a lapsed pincode from a wrong one. Once a second, a bounded batch;
   * a full batch has the next request go on with the rest.
   */
  private lapseUntied(): void {
    const now = this.clock();
    if (now - this.lapsedUpTo < 1000) return;
    const at = this.now();
    const cutoff = this.lapseCutoff();
    const done = this.sqlite.transaction(() => {
      let deleted = 0;
      for (const { pin } of this.statements.lapseUntied.all(cutoff, maxLapsedPerPurge)) {
        deleted += 1;
        if (pin !== null) this.statements.rememberLapsed.run(pin, at);
      }
      const forgotten = this.statements.forgetLapsedBefore.run(
        new Date(now - lapsedPincodeMemoryMs).toISOString(),
        maxLapsedPerPurge,
      ).changes;
      return deleted < maxLapsedPerPurge && forgotten < maxLapsedPerPurge;
    })();
    if (done) this.lapsedUpTo = now;
    this.wrote();
  }

  /**
   * A pincode no device holds: a few random tries, which also pass over recently lapsed ones (a
   * user may still send one to the bot), then the next free one after a random start.
   */
  private freePincode(): string | undefined {
    const { pincodeSpace } = this.options;
    for (let i = 0; i < randomPincodeTries; i += 1) {
      const pin = this.randomPincode(pincodeSpace);
      const free = this.statements.pinInUse.get(pin) === undefined;
      if (free && this.statements.isLapsed.get(pin) === undefined) return pin;
    }
    const start = Number(this.randomPincode(pincodeSpace));
    return this.firstFreePincode(start, pincodeSpace) ?? this.firstFreePincode(0, start);
  }

  /** The lowest free pincode from `from` up to `end` (excluded), stepping over a bounded run. */
  private firstFreePincode(from: number, end: number): string | undefined {
    const taken = this.statements.pinsFrom.all(pincodeText(from), maxPincodeScan);
    let candidate = from;
    for (const { pin } of taken) {
      if (Number(pin) !== candidate) break;
      candidate += 1;
    }
    const runEnded = candidate - from < taken.length || taken.length < maxPincodeScan;
    return runEnded && candidate < end ? pincodeText(candidate) : undefined;
  }

  servers(): ServerRow[] {
    return this.statements.servers.all();
  }

  /**
   * A new untied device with a fresh token and a pincode no other waiting device holds, or
   * undefined when no pincode is free.
   */
  registerDevice(regdev: string): RegisteredDevice | undefined {
    this.lapseUntied();
    const device = this.sqlite.transaction((): RegisteredDevice | undefined => {
      const pin = this.freePincode();
      if (pin === undefined) return undefined;
      const token = generateAccessToken();
      const createdAt = this.now();
      const info = this.statements.insertDevice.run(hashToken(token), pin, regdev, createdAt);
      this.statements.forgetLapsed.run(pin);
      return { id: Number(info.lastInsertRowid), token, pin, createdAt };
    })();
    this.wrote();
    return device;
  }

  deviceByToken(token: string): DeviceRow | undefined {
    this.lapseUntied();
    return this.live(this.statements.deviceByTokenHash.get(hashToken(token)));
  }

  pincodeState(pin: string): PincodeState {
    this.lapseUntied();
    const device = this.statements.deviceByPin.get(pin);
    if (device !== undefined) return this.live(device) === undefined ? 'lapsed' : 'waiting';
    return this.statements.isLapsed.get(pin) === undefined ? 'unknown' : 'lapsed';
  }

  deleteDevice(deviceId: number): void {
    this.statements.deleteDevice.run(deviceId);
    this.wrote();
  }

  customerByChat(chatId: string): CustomerRow | undefined {
    return this.statements.customerByChat.get(chatId);
  }

  devicesOfCustomer(customerId: number): DeviceRow[] {
    return this.statements.devicesOfCustomer.all(customerId);
  }

  /**
   * Ties the device holding `pin` to the chat's customer (made with an active subscription on
   * first contact) and gives it a key pair and an address on every server. The pincode is
   * spent: it cannot tie the device again.
   */
  tieDevice(pin: string, chatId: string, firstName: string): TieResult {
    const state = this.pincodeState(pin);
    if (state === 'lapsed') return { kind: 'lapsed-pincode' };
    try {
      const result = this.sqlite.transaction((): TieResult => {
        const found = this.statements.deviceByPin.get(pin);
        if (found === undefined) return { kind: 'unknown-pincode' };
        const device = this.live(found);
        if (device === undefined) return { kind: 'lapsed-pincode' };
        let customer = this.customerByChat(chatId);
        const customerIsNew = customer === undefined;
        if (customer === undefined) {
          const created = this.now();
          const info = this.statements.insertCustomer.run(chatId, firstName, created);
          this.statements.insertSubscription.run(Number(info.lastInsertRowid), created);
          customer = this.customerByChat(chatId);
          if (customer === undefined) throw new Error('customer vanished');
        }
        this.statements.tieDevice.run(customer.id, this.now(), device.id);
        this.ensurePeers(device.id);
        return { kind: 'tied', customer, deviceId: device.id, customerIsNew };
      })();
      this.wrote();
      return result;
    } catch (error) {
      if (error instanceof AddressPoolFullError) return { kind: 'address-pool-full' };
      throw error;
    }
  }

  setSubscriptionActive(customerId: number, active: boolean): void {
    this.statements.setSubscriptionActive.run(active ? 1 : 0, this.now(), customerId);
    this.wrote();
  }

  /** The device's peers in server order, made where missing (a server added later). */
  peersOfDevice(deviceId: number): PeerRow[] {
    const peers = this.statements.peersOfDevice.all(deviceId);
    if (peers.length === this.servers().length) return peers;
    this.sqlite.transaction(() => this.ensurePeers(deviceId))();
    this.wrote();
    return this.statements.peersOfDevice.all(deviceId);
  }

  /** The device's peers as they are, none made. */
  existingPeersOfDevice(deviceId: number): PeerRow[] {
    return this.statements.peersOfDevice.all(deviceId);
  }

  peersOfServer(serverId: number): PeerRow[] {
    return this.statements.peersOfServer.all(serverId);
  }

  private ensurePeers(deviceId: number): void {
    const existing = new Set(this.statements.peersOfDevice.all(deviceId).map((p) => p.server_id));
    for (const server of this.servers()) {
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

  close(): void {
    if (!this.sqlite.open) return;
    this.sqlite.close();
    this.onClose();
  }
}
