import type Database from 'better-sqlite3';
import type { DeviceRow } from './rows';
import type { Statements } from './statements';

/**
 * Rows one purge deletes at most: many lapsing at once are purged over several requests (a few
 * milliseconds each) rather than in one that stalls; until then they count as lapsed.
 */
export const maxLapsedPerPurge = 200;
/** A lapsed pincode is told apart from an unknown one for this long. */
const lapsedPincodeMemoryMs = 24 * 60 * 60_000;

/** Untied registrations past the pincode lifetime: counted as gone at once, purged in batches. */
export class LapsedRegistrations {
  private purgedUpTo = 0;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly statements: Statements,
    /** Untied registrations lapse this long after they were made. */
    private readonly ttlMs: number,
    private readonly clock: () => number,
  ) {}

  /** A device that is still there but lapsed counts as gone. */
  live(device: DeviceRow | undefined): DeviceRow | undefined {
    if (device === undefined) return undefined;
    const lapsed = device.customer_id === null && device.created_at < this.cutoff();
    return lapsed ? undefined : device;
  }

  /**
   * Deletes untied registrations older than the pincode lifetime and remembers their pincodes for
   * a day, so the bot can tell a lapsed pincode from a wrong one. Once a second, a bounded batch;
   * a full batch has the next request go on with the rest. True when it ran.
   */
  purge(): boolean {
    const now = this.clock();
    if (now - this.purgedUpTo < 1000) return false;
    const at = new Date(now).toISOString();
    const cutoff = this.cutoff();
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
    if (done) this.purgedUpTo = now;
    return true;
  }

  /** Untied registrations made before this lapsed, whether purged yet or not. */
  private cutoff(): string {
    return new Date(this.clock() - this.ttlMs).toISOString();
  }
}
