/** Tables of the reference service. Tokens are kept only as their SHA-256. */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS servers (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL UNIQUE,
  flag TEXT NOT NULL,
  name TEXT NOT NULL UNIQUE,
  dns1 TEXT NOT NULL,
  dns2 TEXT NOT NULL,
  listen_port INTEGER NOT NULL UNIQUE,
  tunnel_network TEXT NOT NULL,
  tunnel_prefix INTEGER NOT NULL,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id) ON DELETE CASCADE,
  active INTEGER NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  pin TEXT UNIQUE,
  regdev TEXT NOT NULL,
  customer_id INTEGER REFERENCES customers(id),
  demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  tied_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_customer ON devices(customer_id);
CREATE INDEX IF NOT EXISTS untied_devices_by_age ON devices(created_at) WHERE customer_id IS NULL;
CREATE TABLE IF NOT EXISTS lapsed_pincodes (
  pin TEXT PRIMARY KEY,
  lapsed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS lapsed_pincodes_by_age ON lapsed_pincodes(lapsed_at);
CREATE TABLE IF NOT EXISTS peers (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  server_id INTEGER NOT NULL REFERENCES servers(id),
  host INTEGER NOT NULL,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (device_id, server_id),
  UNIQUE (server_id, host)
);
-- Addresses given back below the highest one in use, so a tie finds the lowest free one by index.
CREATE TABLE IF NOT EXISTS free_hosts (
  server_id INTEGER NOT NULL REFERENCES servers(id),
  host INTEGER NOT NULL,
  PRIMARY KEY (server_id, host)
) WITHOUT ROWID;
-- Which database this is (made once, never changed) and the mark of the WAL begun last: a WAL
-- found at start is this database's only when it begins with that mark.
CREATE TABLE IF NOT EXISTS wal_mark (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  database TEXT NOT NULL,
  mark TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS peer_frees_host AFTER DELETE ON peers BEGIN
  INSERT OR IGNORE INTO free_hosts (server_id, host) VALUES (old.server_id, old.host);
END;
`;

/** The tables' version, kept in the file's user_version: an older file is brought up to it. */
export const schemaVersion = 2;

export interface ServerSeed {
  flag: string;
  /**
   * Has to differ from the other seeds' names, since servers.name is UNIQUE. AddressPool puts the
   * row's name in its errors about a pool that is too small or has no free address.
   */
  name: string;
  dns1: string;
  /**
   * Required like dns1: both columns are NOT NULL, so a server with a single resolver cannot leave
   * this one null.
   */
  dns2: string;
  /**
   * Has to differ between seeds because servers.listen_port is UNIQUE; 51821 to 51823 are taken by
   * the three below.
   */
  listenPort: number;
  /** Aligned to a /16, so every pool prefix from 16 to 24 fits it. */
  tunnelNetwork: string;
}

/** The servers every fresh database starts with, in the order the app lists them. */
export const serverSeeds: readonly ServerSeed[] = [
  {
    flag: '🇳🇱',
    name: 'Amsterdam',
    dns1: '1.1.1.1',
    dns2: '1.0.0.1',
    listenPort: 51821,
    tunnelNetwork: '10.77.0.0',
  },
  {
    flag: '🇩🇪',
    name: 'Frankfurt',
    dns1: '9.9.9.9',
    dns2: '149.112.112.112',
    listenPort: 51822,
    tunnelNetwork: '10.78.0.0',
  },
  {
    flag: '🇫🇮',
    name: 'Helsinki',
    dns1: '1.1.1.1',
    dns2: '8.8.8.8',
    listenPort: 51823,
    tunnelNetwork: '10.79.0.0',
  },
];
