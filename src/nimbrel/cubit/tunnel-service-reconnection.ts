import { debugLog } from '../../platform/log';
import type { Timer } from '../../platform/timer';

/** The wait before each try to reach the tunnel service again: doubling, at most 30 s. */
export function tunnelServiceRetryMs(attempt: number): number {
  return Math.min(1_000 * 2 ** attempt, 30_000);
}

export interface ReconnectionSteps {
  /** One try to reach the tunnel service; rejects while it is away. */
  reach(): Promise<void>;
  /** A try failed with `error`. */
  missed(error: unknown): void;
  /** A try reached the service; the tries have ended. */
  reached(): void;
}

/**
 * Tries to reach the tunnel service again after 1, 2, 4 … s, then every 30 s, until a try
 * reaches it or the tries are stopped. Each start begins again at 1 s.
 */
export class TunnelServiceReconnection {
  private tries: AbortController | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly steps: ReconnectionSteps,
  ) {}

  /** Starts the tries, unless they are under way. */
  start(): void {
    if (this.tries) return;
    const tries = new AbortController();
    this.tries = tries;
    void this.run(tries.signal);
  }

  stop(): void {
    this.tries?.abort();
    this.tries = undefined;
  }

  private async run(signal: AbortSignal): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.timer.wait(tunnelServiceRetryMs(attempt), signal);
      } catch {
        return;
      }
      try {
        await this.steps.reach();
      } catch (error) {
        if (signal.aborted) return;
        this.steps.missed(error);
        continue;
      }
      if (signal.aborted) return;
      debugLog('Nimbrel: tunnel service reached again');
      this.tries = undefined;
      this.steps.reached();
      return;
    }
  }
}
