/** Attempts per key in a sliding window; a key over its limit is told how long to wait. */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Keys kept at most; the longest-unused go first, so memory stays bounded. */
    private readonly maxKeys = 10_000,
  ) {}

  /** 0 when the key may try now, else the whole seconds until it may. */
  waitSeconds(key: string): number {
    return Math.ceil(this.waitMs(key) / 1000);
  }

  /** 0 when the key may try now, else the milliseconds until it may. */
  waitMs(key: string): number {
    const recent = this.recent(key);
    const oldest = recent[0];
    if (recent.length < this.limit || oldest === undefined) return 0;
    return Math.max(1, oldest + this.windowMs - this.now());
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    if (recent.length > this.limit) recent.shift();
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    if (this.attempts.size > this.maxKeys) {
      const first = this.attempts.keys().next();
      if (first.done !== true) this.attempts.delete(first.value);
    }
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }
}
