import { serviceLog } from './service-log';

/**
 * Refusals are logged at most once per interval, with a count of the ones left out, so a flood
 * of connections cannot flood the log. A count no later line carried is written on its own one
 * interval after the next line was due, so the last burst of a flood that stops is not lost.
 */
export class RefusalLog {
  private lastLineAtMs = Number.NEGATIVE_INFINITY;
  private leftOut = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  refused(reason: string): void {
    const now = this.now();
    if (now - this.lastLineAtMs < this.intervalMs) {
      this.leftOut += 1;
      if (this.timer === undefined) this.writeLeftOutLater(now);
      return;
    }
    const more = this.leftOut > 0 ? ` (${this.leftOut} more refused since the last line)` : '';
    this.leftOut = 0;
    this.lastLineAtMs = now;
    serviceLog(`refused a connection: ${reason}${more}`);
  }

  private writeLeftOutLater(now: number): void {
    const lineAtMs = this.lastLineAtMs;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.leftOut === 0) return;
        // A line since then carried the count of its time; the newer ones wait their turn.
        if (this.lastLineAtMs !== lineAtMs) {
          this.writeLeftOutLater(this.now());
          return;
        }
        serviceLog(`${this.leftOut} more connections refused since the last line`);
        this.leftOut = 0;
      },
      lineAtMs + 2 * this.intervalMs - now,
    );
    // A pending count must not keep the service from ending.
    this.timer.unref?.();
  }
}
