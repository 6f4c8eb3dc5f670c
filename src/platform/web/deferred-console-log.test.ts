/*
 * Checks when queued log lines are printed: after a scheduled run or at once on flush, in the
 * order written. Scheduled runs are collected in an array instead of being run, so each test
 * decides when the next one happens.
 */
import { describe, expect, it } from 'vitest';
import { deferredLog } from './deferred-console-log';

function harness() {
  const printed: string[] = [];
  const pending: Array<() => void> = [];
  const log = deferredLog({
    print: (line) => printed.push(line),
    schedule: (run) => pending.push(run),
  });
  return { log, printed, pending };
}

describe('deferredLog', () => {
  it('prints a burst later, in order, one line per print, with one scheduled run', () => {
    const { log, printed, pending } = harness();
    log.write('Nimbrel: a');
    log.write('onChange b');
    log.write('Nimbrel: c');
    expect(printed).toEqual([]);
    // Three writes share one run, as only the first finds none scheduled.
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    expect(printed).toEqual(['Nimbrel: a', 'onChange b', 'Nimbrel: c']);
  });

  it('schedules again after a run, and a line written while printing waits for the next run', () => {
    const printed: string[] = [];
    const pending: Array<() => void> = [];
    const log = deferredLog({
      print: (line) => {
        printed.push(line);
        // Writes from inside the print, when the queue has already been swapped for a new one and
        // scheduled is false again.
        if (line === 'first') log.write('written while printing');
      },
      schedule: (run) => pending.push(run),
    });
    log.write('first');
    pending.shift()?.();
    expect(printed).toEqual(['first']);
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    expect(printed).toEqual(['first', 'written while printing']);
  });

  it('prints everything at once on flush; the scheduled run then finds nothing', () => {
    const { log, printed, pending } = harness();
    log.write('x');
    log.flush();
    expect(printed).toEqual(['x']);
    // The run left over from before the flush still fires, and must not print x twice.
    pending.shift()?.();
    expect(printed).toEqual(['x']);
  });
});
