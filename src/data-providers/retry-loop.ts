import type { Timer } from '../platform/timer';

/** What one attempt came to: a result, or another attempt after the wait. */
export type Attempt<T> = { readonly done: T } | 'again';

/**
 * Runs `attempt` (told which try it is, from 1) until it gives a result, waiting `delayMs` before each new attempt, without
 * limit. A loop, so a long retry does not nest; an error of an attempt ends it.
 */
export async function retryUntilDone<T>(
  timer: Timer,
  delayMs: number,
  attempt: (tries: number) => Promise<Attempt<T>>,
): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    const outcome = await attempt(tries);
    if (outcome !== 'again') return outcome.done;
    await timer.wait(delayMs);
  }
}
