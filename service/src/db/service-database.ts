import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { generateAccessToken, generatePincode, generateWireGuardKeyPair } from '../keys.js';
import { clientHostRange } from './ipv4.js';
import { schemaSql, serverSeeds } from './schema.js';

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

export type TieResult =
  | { kind: 'tied'; customer: CustomerRow; deviceId: number }
  | { kind: 'unknown-pincode' }
  | { kind: 'address-pool-full' };

export class AddressPoolFullError extends Error {}

const deviceColumns = `
  d.id, d.pin, d.regdev, d.demo, d.created_at, d.tied_at, d.customer_id,
  c.first_name, c.chat_id, s.id AS subscription_id, s.active AS subscription_active
  FROM devices d
  LEFT JOIN customers c ON c.id = d.customer_id
  LEFT JOIN subscriptions s ON s.customer_id = c.id`;

const customerColumns = `
  c.id, c.chat_id, c.first_name, s.id AS subscription_id, s.active AS subscription_active
  FROM customers c JOIN subscriptions s ON s.customer_id = c.id`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function now(): string {
  return new Date().toISOString();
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

  constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.exec(schemaSql);
    const s = prepareStatements(sqlite);
    this.statements = s;
    if ((s.countServers.get()?.n ?? 0) === 0) this.seedServers();
  }

  private seedServers(): void {
    this.sqlite.transaction(() => {
      serverSeeds.forEach((seed, position) => {
        this.statements.insertServer.run({ ...seed, position, ...generateWireGuardKeyPair() });
      });
    })();
  }

  servers(): ServerRow[] {
    return this.statements.servers.all();
  }

  /** A new untied device with a fresh token and a pincode no other live device holds. */
  registerDevice(regdev: string): RegisteredDevice {
    return this.sqlite.transaction((): RegisteredDevice => {
      let pin = generatePincode();
      while (this.statements.pinInUse.get(pin) !== undefined) pin = generatePincode();
      const token = generateAccessToken();
      const createdAt = now();
      const info = this.statements.insertDevice.run(hashToken(token), pin, regdev, createdAt);
      return { id: Number(info.lastInsertRowid), token, pin, createdAt };
    })();
  }

  deviceByToken(token: string): DeviceRow | undefined {
    return this.statements.deviceByTokenHash.get(hashToken(token));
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
    try {
      return this.sqlite.transaction((): TieResult => {
        const device = this.statements.deviceByPin.get(pin);
        if (device === undefined) return { kind: 'unknown-pincode' };
        let customer = this.customerByChat(chatId);
        if (customer === undefined) {
          const created = now();
          const info = this.statements.insertCustomer.run(chatId, firstName, created);
          this.statements.insertSubscription.run(Number(info.lastInsertRowid), created);
          customer = this.customerByChat(chatId);
          if (customer === undefined) throw new Error('customer vanished');
        }
        this.statements.tieDevice.run(customer.id, now(), device.id);
        this.ensurePeers(device.id);
        return { kind: 'tied', customer, deviceId: device.id };
      })();
    } catch (error) {
      if (error instanceof AddressPoolFullError) return { kind: 'address-pool-full' };
      throw error;
    }
  }

  setSubscriptionActive(customerId: number, active: boolean): void {
    this.statements.setSubscriptionActive.run(active ? 1 : 0, now(), customerId);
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

  private freeHost(server: ServerRow): number {
    const { first, last } = clientHostRange(server.tunnel_prefix);
    let candidate = first;
    for (const peer of this.statements.peersOfServer.all(server.id)) {
      if (peer.host > candidate) break;
      if (peer.host === candidate) candidate += 1;
    }
    if (candidate > last) throw new AddressPoolFullError(`no free address on ${server.name}`);
    return candidate;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}

/** Opens (or, with `reset`, first deletes) the database file, readable by its owner only. */
export function openServiceDatabase(
  file: string,
  options: { reset?: boolean } = {},
): ServiceDatabase {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    if (options.reset) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
  }
  const db = new ServiceDatabase(new Database(file));
  if (file !== ':memory:') chmodSync(file, 0o600);
  return db;
}
