/*
 * Checks which promise `JoinedRun` hands out while runs overlap or settle. The operation under
 * test records the callbacks of each run, so a test settles runs by hand in the order it needs.
 * Promises are compared by identity, and the recorded runs show how many were started.
 */
import { describe, expect, it } from 'vitest';
import { JoinedRun } from './joined-run';

/** An operation whose runs settle when the test says, in any order. */
function controlledOperation() {
  const runs: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  const operation = () =>
    new Promise<number>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { runs, operation };
}

/**
 * A timer fires after the pending promise callbacks, so the handler that `start` attached to the
 * run has finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('JoinedRun', () => {
  it('a call while a run is under way joins it; after it settles the next call starts anew', async () => {
    const { runs, operation } = controlledOperation();
    const joined = new JoinedRun(operation);
    const first = joined.join();
    expect(joined.join()).toBe(first);
    runs[0]?.resolve(1);
    await expect(first).resolves.toBe(1);
    // `start` attached its handler before the `await` above did, so the finished run is already
    // cleared here.
    const second = joined.join();
    expect(second).not.toBe(first);
    expect(runs).toHaveLength(2);
  });

  it.each([
    ['resolves', (run: { resolve: (value: number) => void }) => run.resolve(1)],
    ['rejects', (run: { reject: (error: Error) => void }) => run.reject(new Error('down'))],
  ])(
    'an earlier run that %s while a later one is under way leaves the later one to join',
    async (_row, finish) => {
      const { runs, operation } = controlledOperation();
      const joined = new JoinedRun(operation);
      const earlier = joined.join();
      earlier.catch(() => undefined);
      // A fresh run (as after a refused token) while the earlier waits, for example on a retry.
      const later = joined.start();
      const [first] = runs;
      if (!first) throw new Error('no run started');
      finish(first);
      await settle();
      // The earlier run's handler finds another run in `underWay` and leaves it in place.
      expect(joined.join()).toBe(later);
      expect(runs).toHaveLength(2);
    },
  );
});
