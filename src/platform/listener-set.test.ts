/*
 * Pins down two promises of the listener set: entries stay independent even when they wrap one
 * function, and a round of calls works on the listeners present when it began.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener-set';

describe('ListenerSet', () => {
  it('keeps the same function added twice as two entries, each removed on its own', () => {
    const set = new ListenerSet<[string]>();
    const seen: string[] = [];
    const listener = (word: string): void => void seen.push(word);
    const removeFirst = set.add(listener);
    set.add(listener);
    set.call('a');
    removeFirst();
    // Removing again finds its entry already gone and must leave the twin alone, so 'b' still
    // arrives once.
    removeFirst();
    set.call('b');
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(set.size).toBe(1);
  });

  it('finishes a round with the listeners it started with', () => {
    const set = new ListenerSet<[]>();
    const seen: string[] = [];
    let removeSecond = (): void => undefined;
    set.add(() => {
      seen.push('first');
      removeSecond();
      set.add(() => seen.push('added'));
    });
    removeSecond = set.add(() => seen.push('second'));
    set.call();
    expect(seen).toEqual(['first', 'second']);
  });
});
