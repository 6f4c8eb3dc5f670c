/*
 * Turns the SQL text for devices, customers, servers, peers, pincodes and free hosts into one
 * object of typed, reusable statements bound to a single connection. ServiceDatabase builds it in
 * its constructor and hands the same object to the address pool, the pincode search and the lapse
 * purge, so they all work on one connection and take part in whatever transaction is open on it.
 * Nothing here opens a transaction or checks a rule across statements: callers group the steps
 * that must succeed together, such as inserting a customer and then its subscription.
 */
import type Database from 'better-sqlite3';
import type { CustomerRow, DeviceRow, PeerRow, ServerRow } from './rows';

/**
 * Ends after the joins so that each query adds only its WHERE, using the aliases d, c and s. The
 * joins are LEFT because an untied device has a null customer_id: it must still come back, with
 * null customer and subscription columns, or neither its token nor its pincode would find it.
 */
const deviceColumns = `
  d.id, d.pin, d.regdev, d.demo, d.created_at, d.tied_at, d.customer_id,
  c.first_name, c.chat_id, s.id AS subscription_id, s.active AS subscription_active
  FROM devices d
  LEFT JOIN customers c ON c.id = d.customer_id
  LEFT JOIN subscriptions s ON s.customer_id = c.id`;

/**
 * The inner join hides a customer without a subscription, so tieDevice inserts both rows before it
 * reads the customer back.
 */
const customerColumns = `
  c.id, c.chat_id, c.first_name, s.id AS subscription_id, s.active AS subscription_active
  FROM customers c JOIN subscriptions s ON s.customer_id = c.id`;

/** Every query of the database, prepared once when it is opened. */
export function prepareStatements(sqlite: Database.Database) {
  // Preparing compiles against the live schema, so the tables and the index named by INDEXED BY
  // must exist first; the constructor runs schemaSql before this. Positional values bind in the
  // order of the question marks: tieDevice takes customer, time, device. It also sets pin to NULL,
  // which no "pin = ?" matches, so a spent pincode finds no device. MIN and MAX give one row even
  // over no hosts, with host null: free hosts 5 and 9 give 5, none gives null.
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
      // By the age index: the oldest untied first, however many wait.
      `DELETE FROM devices WHERE id IN (SELECT id FROM devices INDEXED BY untied_devices_by_age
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

/**
 * Derived from the returned object, so a changed parameter list shows up at its callers when
 * compiling. The row types are only asserted: a column renamed in the SQL must be renamed in them
 * by hand.
 */
export type Statements = ReturnType<typeof prepareStatements>;
