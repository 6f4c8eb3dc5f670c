import type { Timer } from '../../src/platform/timer';

interface PendingWait {
  readonly due: number;
  readonly ms: number;
  readonly resolve: () => void;
}

/**
 * A timer on a clock that only moves when the test says so. `advance(ms)` fires every wait
 * that falls due, in due order; an aborted wait rejects at once with the signal's reason.
 */
export class ManualTimer implements Timer {
  now = 0;
  private pending: PendingWait[] = [];
  /** Every wait ever asked for, in milliseconds. */
  readonly requested: number[] = [];

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    this.requested.push(ms);
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as unknown);
        return;
      }
      const entry: PendingWait = { due: this.now + ms, ms, resolve };
      this.pending.push(entry);
      signal?.addEventListener(
        'abort',
        () => {
          this.pending = this.pending.filter((wait) => wait !== entry);
          reject(signal.reason as unknown);
        },
        { once: true },
      );
    });
  }

  /** Waits not yet fired, by their length in milliseconds. */
  get pendingWaits(): number[] {
    return this.pending.map((wait) => wait.ms);
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((wait) => wait.due <= this.now).sort((a, b) => a.due - b.due);
    this.pending = this.pending.filter((wait) => wait.due > this.now);
    for (const wait of due) wait.resolve();
  }
}
