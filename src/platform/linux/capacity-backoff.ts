/**
 * When to knock again after the service turned the app away for capacity: a few hundred
 * milliseconds at first, twice as long each time after, never longer than `maxDelayMs`. A
 * connection that gets in starts the schedule over.
 */
export class CapacityBackoff {
  private attempts = 0;

  constructor(
    private readonly firstDelayMs = 300,
    private readonly maxDelayMs = 4000,
  ) {}

  /** The pause before the next attempt; each call counts one attempt. */
  nextDelayMs(): number {
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** this.attempts);
    this.attempts += 1;
    return delay;
  }

  reset(): void {
    this.attempts = 0;
  }
}
