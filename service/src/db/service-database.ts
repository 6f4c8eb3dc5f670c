import {
  accessSync,
  chmodSync,
  constants,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  type Stats,
} from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { generateAccessToken, generatePincode, generateWireGuardKeyPair } from '../keys';
import { defaultSettings, type ServiceSettings } from '../settings';
import { clientHostRange } from './ipv4';
import { schemaSql, schemaVersion, serverSeeds } from './schema';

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

const defaultDatabaseOptions: DatabaseOptions = databaseOptionsOf(defaultSettings());

/** Random pincodes tried before the free ones are searched in order. */
const randomPincodeTries = 8;
/** Taken pincodes a search steps over at most, so a full space answers quickly. */
const maxPincodeScan = 2000;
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
    lapseUntied: sqlite.prepare<[string], { pin: string | null }>(
      'DELETE FROM devices WHERE customer_id IS NULL AND created_at < ? RETURNING pin',
    ),
    rememberLapsed: sqlite.prepare<[string, string]>(
      'INSERT OR REPLACE INTO lapsed_pincodes (pin, lapsed_at) VALUES (?, ?)',
    ),
    forgetLapsedBefore: sqlite.prepare<[string]>('DELETE FROM lapsed_pincodes WHERE lapsed_at < ?'),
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

  constructor(sqlite: Database.Database, options: DatabaseOptions = defaultDatabaseOptions) {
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

  /** A file made before the free lists gets them from the gaps between its peers' addresses. */
  private upgrade(): void {
    if (Number(this.sqlite.pragma('user_version', { simple: true })) >= schemaVersion) return;
    this.sqlite.transaction(() => {
      for (const server of this.servers()) {
        let expected = clientHostRange(server.tunnel_prefix).first;
        for (const { host } of this.statements.hostsOfServer.all(server.id)) {
          for (; expected < host; expected += 1)
            this.statements.addFreeHost.run(server.id, expected);
          expected = host + 1;
        }
      }
      this.sqlite.pragma(`user_version = ${schemaVersion}`);
    })();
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

  /**
   * Deletes untied registrations older than the pincode lifetime (at most once a second) and
   * remembers their pincodes for a day, so the bot can tell a lapsed pincode from a wrong one.
   */
  private lapseUntied(): void {
    const now = this.clock();
    if (now - this.lapsedUpTo < 1000) return;
    this.lapsedUpTo = now;
    const at = this.now();
    this.sqlite.transaction(() => {
      const cutoff = new Date(now - this.options.pincodeTtlMs).toISOString();
      for (const { pin } of this.statements.lapseUntied.all(cutoff)) {
        if (pin !== null) this.statements.rememberLapsed.run(pin, at);
      }
      this.statements.forgetLapsedBefore.run(new Date(now - lapsedPincodeMemoryMs).toISOString());
    })();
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
    return this.sqlite.transaction((): RegisteredDevice | undefined => {
      const pin = this.freePincode();
      if (pin === undefined) return undefined;
      const token = generateAccessToken();
      const createdAt = this.now();
      const info = this.statements.insertDevice.run(hashToken(token), pin, regdev, createdAt);
      this.statements.forgetLapsed.run(pin);
      return { id: Number(info.lastInsertRowid), token, pin, createdAt };
    })();
  }

  deviceByToken(token: string): DeviceRow | undefined {
    this.lapseUntied();
    return this.statements.deviceByTokenHash.get(hashToken(token));
  }

  pincodeState(pin: string): PincodeState {
    this.lapseUntied();
    if (this.statements.deviceByPin.get(pin) !== undefined) return 'waiting';
    return this.statements.isLapsed.get(pin) === undefined ? 'unknown' : 'lapsed';
  }

  deleteDevice(deviceId: number): void {
    this.statements.deleteDevice.run(deviceId);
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
      return this.sqlite.transaction((): TieResult => {
        const device = this.statements.deviceByPin.get(pin);
        if (device === undefined) return { kind: 'unknown-pincode' };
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
    } catch (error) {
      if (error instanceof AddressPoolFullError) return { kind: 'address-pool-full' };
      throw error;
    }
  }

  setSubscriptionActive(customerId: number, active: boolean): void {
    this.statements.setSubscriptionActive.run(active ? 1 : 0, this.now(), customerId);
  }

  /** The device's peers in server order, made where missing (a server added later). */
  peersOfDevice(deviceId: number): PeerRow[] {
    const peers = this.statements.peersOfDevice.all(deviceId);
    if (peers.length === this.servers().length) return peers;
    this.sqlite.transaction(() => this.ensurePeers(deviceId))();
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
    if (this.sqlite.open) this.sqlite.close();
  }
}

const fileSuffixes = ['', '-wal', '-shm'];

/**
 * The data folder, owner only: made 0700, or an existing one of ours narrowed to 0700. A folder
 * shared with others (another owner, or sticky like /tmp) is refused rather than changed; so are
 * a path that is a file and a folder that cannot be written, each with its reason.
 */
function ensurePrivateFolder(folder: string): void {
  const existing = statIfAny(folder);
  if (existing !== undefined && !existing.isDirectory()) {
    throw new Error(
      `the data path ${folder} is a file, not a folder; choose a folder with --data-dir`,
    );
  }
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(
      `cannot make the data folder ${folder}: ${whyNotWritable(folder, error)}; choose another with --data-dir`,
    );
  }
  const stat = statSync(folder);
  const ours = process.getuid === undefined || stat.uid === process.getuid();
  if (!ours || (stat.mode & 0o1000) !== 0) {
    throw new Error(
      `the data folder ${folder} is shared with other users; choose a folder of your own`,
    );
  }
  try {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw new Error(
      `the data folder ${folder} cannot be written: ${whyNotWritable(folder, error)}; choose another with --data-dir`,
    );
  }
}

/** The path's status, or undefined when it (or a part of the way to it) is missing or no folder. */
function statIfAny(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** The reason in words, found at the nearest part of the path that exists. */
function whyNotWritable(folder: string, error: unknown): string {
  let at = folder;
  let stat = statIfAny(at);
  while (stat === undefined && dirname(at) !== at) {
    at = dirname(at);
    stat = statIfAny(at);
  }
  if (stat !== undefined && !stat.isDirectory()) return `${at} is a file, not a folder`;
  let code = (error as NodeJS.ErrnoException).code;
  try {
    accessSync(at, constants.W_OK);
  } catch (denied) {
    code = (denied as NodeJS.ErrnoException).code;
  }
  switch (code) {
    case 'EROFS':
      return `${at} is on a read-only file system`;
    case 'EACCES':
    case 'EPERM':
      return `${at} may not be written by this user`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** Opens (or, with `reset`, first deletes) the database file; it, its WAL and SHM are 0600. */
export function openServiceDatabase(
  file: string,
  options: { reset?: boolean } & Partial<DatabaseOptions> = {},
): ServiceDatabase {
  const { reset, ...given } = options;
  const databaseOptions = { ...defaultDatabaseOptions, ...given };
  if (file === ':memory:') return new ServiceDatabase(new Database(file), databaseOptions);
  ensurePrivateFolder(dirname(file));
  if (reset) for (const suffix of fileSuffixes) rmSync(file + suffix, { force: true });
  if (!existsSync(file)) createDatabase(file, databaseOptions);
  checkDatabaseFile(file);
  // SQLite gives the WAL and SHM the mode of the database file, whatever the umask.
  for (const suffix of fileSuffixes) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  const sqlite = openChecked(file);
  try {
    return new ServiceDatabase(sqlite, databaseOptions);
  } catch (error) {
    sqlite.close();
    throw error;
  }
}

/** Marks the file as this service's database (the header's application id, "NMBR"). */
export const databaseApplicationId = 0x4e4d4252;
const sqliteHeader = 'SQLite format 3\0';

function refused(file: string, reason: string): Error {
  return new Error(
    `the database ${file} ${reason}; it is left as it is: move it away, or start over with --reset`,
  );
}

/**
 * A new database is made and seeded under a temporary name, then moved into place: a file at
 * the database's name is always a whole database, so an empty one can only be damage.
 */
function createDatabase(file: string, options: DatabaseOptions): void {
  const temporary = `${file}.new`;
  for (const suffix of fileSuffixes) rmSync(temporary + suffix, { force: true });
  closeSync(openSync(temporary, 'wx', 0o600));
  try {
    const sqlite = new Database(temporary);
    try {
      sqlite.pragma(`application_id = ${databaseApplicationId}`);
      new ServiceDatabase(sqlite, options);
    } finally {
      // Closing the last connection folds the WAL into the file and removes it.
      sqlite.close();
    }
    const fd = openSync(temporary, 'r+');
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temporary, file);
    const folder = openSync(dirname(file), 'r');
    fsyncSync(folder);
    closeSync(folder);
  } finally {
    for (const suffix of fileSuffixes) rmSync(temporary + suffix, { force: true });
  }
}

/** Refuses, with the reason, a file that is empty or no SQLite database at all. */
function checkDatabaseFile(file: string): void {
  const { size } = statSync(file);
  if (size === 0) refusedEmpty(file);
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (size < head.length || head.toString('latin1', 0, 16) !== sqliteHeader) {
    throw refused(file, 'is not a SQLite database');
  }
}

function refusedEmpty(file: string): never {
  throw refused(file, 'is empty, so it was damaged (a new database is never empty)');
}

/** Opens an existing database after a quick check of its pages and of whose it is. */
function openChecked(file: string): Database.Database {
  let sqlite: Database.Database | undefined;
  try {
    sqlite = new Database(file, { fileMustExist: true });
    const problems = sqlite.pragma('quick_check', { simple: false }) as Array<{
      quick_check: string;
    }>;
    const first = problems[0]?.quick_check ?? 'no answer';
    if (first !== 'ok') {
      const found = problems
        .flatMap((row) => row.quick_check.split('\n'))
        .filter((line) => line !== '' && !line.startsWith('***'))
        .slice(0, 3);
      throw refused(file, `is damaged (${found.join('; ')})`);
    }
    const id = Number(sqlite.pragma('application_id', { simple: true }));
    if (id !== databaseApplicationId) {
      if (id !== 0 || !hasOurTables(sqlite)) {
        throw refused(file, 'is not a database of this service');
      }
      // Made before databases were marked: ours by its tables.
      sqlite.pragma(`application_id = ${databaseApplicationId}`);
    }
    return sqlite;
  } catch (error) {
    sqlite?.close();
    if (error instanceof Error && error.message.startsWith('the database ')) throw error;
    throw refused(file, `is damaged (${error instanceof Error ? error.message : String(error)})`);
  }
}

function hasOurTables(sqlite: Database.Database): boolean {
  const names = new Set(
    sqlite
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .all()
      .map((row) => row.name),
  );
  return ['servers', 'customers', 'subscriptions', 'devices', 'peers'].every((n) => names.has(n));
}
