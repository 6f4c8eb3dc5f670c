import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { generateAccessToken, generatePincode, generateWireGuardKeyPair } from '../keys';
import { AddressPool, AddressPoolFullError } from './address-pool';
import { type DatabaseOptions, defaultDatabaseOptions } from './database-options';
import { LapsedRegistrations } from './lapsed-registrations';
import { PincodeSearch } from './pincode-search';
import type {
  CustomerRow,
  DeviceRow,
  PeerRow,
  PincodeState,
  RegisteredDevice,
  ServerRow,
  TieResult,
} from './rows';
import { schemaSql, schemaVersion, serverSeeds } from './schema';
import { prepareStatements, type Statements } from './statements';
import { MarkedWal } from './wal-mark';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The service's SQLite file: devices, their pincodes and ties, customers and subscriptions.
 * Every query is a prepared statement made once.
 */
export class ServiceDatabase {
  readonly sqlite: Database.Database;
  private readonly statements: Statements;
  private readonly options: DatabaseOptions;
  private readonly clock: () => number;
  private readonly pool: AddressPool;
  private readonly pincodes: PincodeSearch;
  private readonly lapsed: LapsedRegistrations;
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
    sqlite.pragma('journal_mode = WAL');
    // Every answered write is on disk before the answer goes: a crash or power loss keeps it.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.exec(schemaSql);
    const s = prepareStatements(sqlite);
    this.statements = s;
    this.pool = new AddressPool(sqlite, s);
    this.pincodes = new PincodeSearch(
      s,
      options.pincodeSpace,
      options.randomPincode ?? generatePincode,
    );
    this.lapsed = new LapsedRegistrations(sqlite, s, options.pincodeTtlMs, this.clock);
    if ((s.countServers.get()?.n ?? 0) === 0) this.seedServers();
    this.upgrade();
    this.pool.apply(options.poolPrefix, this.servers());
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
      if (version < 1) this.pool.freeListsFromGaps(this.servers());
      this.sqlite
        .prepare("INSERT OR IGNORE INTO wal_mark (id, database, mark) VALUES (1, ?, '')")
        .run(randomBytes(16).toString('hex'));
      this.sqlite.pragma(`user_version = ${schemaVersion}`);
    })();
  }

  /** Purges a batch of lapsed registrations, at most once a second. */
  private lapseUntied(): void {
    if (this.lapsed.purge()) this.wrote();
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
      const pin = this.pincodes.free();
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
    return this.lapsed.live(this.statements.deviceByTokenHash.get(hashToken(token)));
  }

  pincodeState(pin: string): PincodeState {
    this.lapseUntied();
    const device = this.statements.deviceByPin.get(pin);
    if (device !== undefined) return this.lapsed.live(device) === undefined ? 'lapsed' : 'waiting';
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
        const device = this.lapsed.live(found);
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
        this.pool.ensurePeers(device.id, this.servers());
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
    this.sqlite.transaction(() => this.pool.ensurePeers(deviceId, this.servers()))();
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

  close(): void {
    if (!this.sqlite.open) return;
    this.sqlite.close();
    this.onClose();
  }
}
