/*
 * Drives the attempt limiter with a hand-moved clock, so its one-minute window passes without any
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../src/attempt-limiter';

function limiter(limit: number, maxKeys?: number) {
  let now = 1_000_000;
  const attempts = new AttemptLimiter(limit, 60_000, () => now, maxKeys);
  return { attempts, later: (ms: number) => (now += ms) };
}

describe('the attempt limiter', () => {
  it('lets a key try up to its limit, then says how long until its oldest attempt ages out', () => {
    const { attempts, later } = limiter(3);
    for (let i = 0; i < 3; i += 1) {
      expect(attempts.waitMs('a')).toBe(0);
      attempts.record('a');
      later(10_000);
    }
    // The attempts stand at 0, 10 and 20 s and the clock at 30 s. The oldest leaves the window at
    // 60 s, hence 30 s to wait; at exactly 60 s it no longer counts.
    expect(attempts.waitMs('a')).toBe(30_000);
    expect(attempts.waitMs('b')).toBe(0);
    later(30_000);
    expect(attempts.waitMs('a')).toBe(0);
  });

  it('forgets the longest-unused key beyond its bound', () => {
    const { attempts } = limiter(1, 2);
    for (const key of ['a', 'b', 'c']) attempts.record(key);
    expect(['a', 'b', 'c'].map((key) => attempts.waitMs(key) > 0)).toEqual([false, true, true]);
  });
});
