import { defaultSettings, type ServiceSettings } from '../settings';

/** What the database is opened with: the settings it takes, and what tests may add. */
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
