import { serviceLog } from './service-log';

/**
 * Refusals are logged at most once per interval, with a count of the ones left out, so a flood
 * of connections cannot flood the log.
 */
export class RefusalLog {
  private lastLineAtMs = Number.NEGATIVE_INFINITY;
  private leftOut = 0;

  constructor(
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  refused(reason: string): void {
    const now = this.now();
    if (now - this.lastLineAtMs < this.intervalMs) {
      this.leftOut += 1;
      return;
    }
    const more = this.leftOut > 0 ? ` (${this.leftOut} more refused since the last line)` : '';
    this.leftOut = 0;
    this.lastLineAtMs = now;
    serviceLog(`refused a connection: ${reason}${more}`);
  }
}
