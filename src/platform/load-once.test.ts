/*
 * Checks the caching with loaders that count their own runs, so a needless second load shows up as
 * a wrong count or a different object.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for calls that overlap and for later ones, and keeps what it got', async () => {
    let loads = 0;
    const load = loadOnce(() => Promise.resolve({ made: ++loads }));
    expect(load.current).toBeUndefined();
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(load.current).toBe(first);
    expect(loads).toBe(1);
  });

  it('passes a failure on and tries again with the next call', async () => {
    // The running count picks the outcome: the first load rejects and the second gives 7, so
    // reaching 7 proves the failed promise was not kept.
    const outcomes = [
      () => Promise.reject(new Error('chunk not loaded')),
      () => Promise.resolve(7),
    ];
    let loads = 0;
    const load = loadOnce(() => outcomes[loads++]!());
    await expect(load()).rejects.toThrow('chunk not loaded');
    expect(load.current).toBeUndefined();
    expect(await load()).toBe(7);
    expect(load.current).toBe(7);
  });
});
