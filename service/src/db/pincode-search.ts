import type { Statements } from './statements';

/** Random pincodes tried before the free ones are searched in order. */
const randomPincodeTries = 8;
/** Taken pincodes a search steps over at most, so a full space answers quickly. */
const maxPincodeScan = 2000;

function pincodeText(n: number): string {
  return String(n).padStart(6, '0');
}

/** Finds a pincode no device holds, in a bounded number of look-ups however full the space is. */
export class PincodeSearch {
  constructor(
    private readonly statements: Statements,
    /** Pincodes are the numbers below this, six digits with leading zeros. */
    private readonly space: number,
    private readonly randomPincode: (space: number) => string,
  ) {}

  /**
   * A pincode no device holds: a few random tries, which also pass over recently lapsed ones (a
   * user may still send one to the bot), then the next free one after a random start.
   */
  free(): string | undefined {
    for (let i = 0; i < randomPincodeTries; i += 1) {
      const pin = this.randomPincode(this.space);
      const free = this.statements.pinInUse.get(pin) === undefined;
      if (free && this.statements.isLapsed.get(pin) === undefined) return pin;
    }
    const start = Number(this.randomPincode(this.space));
    return this.firstFree(start, this.space) ?? this.firstFree(0, start);
  }

  /** The lowest free pincode from `from` up to `end` (excluded), stepping over a bounded run. */
  private firstFree(from: number, end: number): string | undefined {
    const taken = this.statements.pinsFrom.all(pincodeText(from), maxPincodeScan);
    let candidate = from;
    for (const { pin } of taken) {
      if (Number(pin) !== candidate) break;
      candidate += 1;
    }
    const runEnded = candidate - from < taken.length || taken.length < maxPincodeScan;
    return runEnded && candidate < end ? pincodeText(candidate) : undefined;
  }
}
