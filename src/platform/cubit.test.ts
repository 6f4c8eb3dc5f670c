/*
 * Checks how a `Cubit` publishes: which states go out, when listeners get them, and what closing
 * changes. Each test drives a small counter whose `set` emits a state, while a recording observer,
 * installed before the test and replaced by the previous one afterwards, notes changes and errors.
 * The state and the observer hooks can be checked right after `set`, but listeners run from the
 * microtask queue, so tests wait for `flush` before looking at deliveries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blocObserver, Change, setBlocObserver, type BlocObserver } from './bloc-observer';
import { Cubit } from './cubit';

/** A state whose equality ignores `note`, as screen states ignore the current tunnel. */
class Value {
  constructor(
    readonly n: number,
    readonly note = '',
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Value && other.n === this.n;
  }
  /**
   * Leaves `note` out, so the recorded change texts cannot show which of two equal states was
   * kept; tests read `note` itself for that.
   */
  toString(): string {
    return `Value(${this.n})`;
  }
}

/**
 * `emit` is protected, so this subclass gives the tests a public way to publish.
 */
class Counter extends Cubit<Value> {
  set(n: number, note = ''): void {
    this.emit(new Value(n, note));
  }
}

interface Recorded {
  events: string[];
  errors: unknown[];
}

/**
 * Takes a function because the observer is installed before the test creates its counter; the
 * counter is looked up only when a hook runs.
 */
function recordingObserver(counter: () => Counter | undefined): BlocObserver & Recorded {
  const events: string[] = [];
  const errors: unknown[] = [];
  return {
    events,
    errors,
    onChange(_cubit, change) {
      // The holder's state at the time of the hook shows whether it already changed.
      events.push(`${String(change)} while ${String(counter()?.state)}`);
    },
    onError(_cubit, error) {
      errors.push(error);
    },
  };
}

/**
 * A timer callback runs only after the microtask queue has drained, so every delivery queued
 * before this call is done when it resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('Cubit publishing rule', () => {
  let counter: Counter | undefined;
  let observer: BlocObserver & Recorded;
  const previous = blocObserver();

  beforeEach(() => {
    counter = undefined;
    observer = recordingObserver(() => counter);
    setBlocObserver(observer);
  });
  afterEach(() => setBlocObserver(previous));

  it('publishes a first state equal to the initial one, then drops equal states', async () => {
    counter = new Counter(new Value(0));
    const seen: string[] = [];
    counter.subscribe((state) => seen.push(`${state.n}${state.note}`));

    counter.set(0, 'a');
    counter.set(0, 'b');
    counter.set(1);
    counter.set(1, 'c');
    await flush();

    // "0a" goes out although it equals the initial state, because nothing had been published yet.
    // "0b" then equals the current state and is dropped; 1 goes out, and "1c" is dropped in the
    // same way.
    expect(seen).toEqual(['0a', '1']);
    expect(observer.events).toEqual([
      'Change { currentState: Value(0), nextState: Value(0) } while Value(0)',
      'Change { currentState: Value(0), nextState: Value(1) } while Value(0)',
    ]);
    // The dropped state did not replace the current one either.
    expect(counter.state.note).toBe('');
  });

  it('changes the state at once and delivers later, in order, each state once', async () => {
    counter = new Counter(new Value(0));
    const first: number[] = [];
    const second: number[] = [];
    counter.subscribe((state) => first.push(state.n));
    counter.subscribe((state) => second.push(state.n));

    counter.set(1);
    expect(counter.state.n).toBe(1);
    counter.set(2);
    counter.set(3);
    // Three states are already published, yet no listener has run, because this code has not
    // yielded to the microtask queue.
    expect(first).toEqual([]);
    await flush();

    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([1, 2, 3]);
  });

  it('calls the change hook before the state becomes current', () => {
    counter = new Counter(new Value(0));
    counter.set(5);
    expect(observer.events).toEqual([
      'Change { currentState: Value(0), nextState: Value(5) } while Value(0)',
    ]);
  });

  it('delivers only states published after subscribing, and none after unsubscribing', async () => {
    counter = new Counter(new Value(0));
    counter.set(1);
    const seen: number[] = [];
    const unsubscribe = counter.subscribe((state) => seen.push(state.n));
    counter.set(2);
    // The delivery of 2 is already queued here. It is dropped because the queued task checks that
    // the listener is still subscribed before calling it.
    unsubscribe();
    counter.set(3);
    await flush();
    expect(seen).toEqual([]);

    counter.subscribe((state) => seen.push(state.n));
    counter.set(4);
    await flush();
    expect(seen).toEqual([4]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    counter = new Counter(new Value(0));
    const seen: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown): void => {
      uncaught.push(error);
    };
    // An error thrown in a microtask has no caller to catch it, so Node reports it as an uncaught
    // exception; this handler collects it for the check below.
    process.on('uncaughtException', onUncaught);
    try {
      counter.subscribe(() => {
        throw new Error('listener broke');
      });
      counter.subscribe((state) => seen.push(state.n));
      counter.set(1);
      await flush();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(seen).toEqual([1]);
    expect(uncaught).toEqual([new Error('listener broke')]);
  });

  it('fails to publish after close: the error hook gets it and the caller gets it', async () => {
    counter = new Counter(new Value(0));
    await counter.close();
    expect(counter.isClosed).toBe(true);

    // The optional call is for the type checker, which does not carry the assignment above into
    // the closure.
    expect(() => counter?.set(1)).toThrow('Cannot emit new states after calling close');
    expect(observer.errors).toEqual([new Error('Cannot emit new states after calling close')]);
    expect(observer.events).toEqual([]);
    expect(counter.state.n).toBe(0);
  });

  it('delivers states published before close, then ends the stream', async () => {
    counter = new Counter(new Value(0));
    const seen: number[] = [];
    counter.subscribe((state) => seen.push(state.n));
    counter.set(1);
    const closing = counter.close();
    // Closing takes effect at once, before its promise resolves, so this late subscription is
    // ignored. The added 100 would make a wrong delivery visible as 101. The delivery of 1 was
    // queued before the listeners are cleared, so it still arrives.
    counter.subscribe((state) => seen.push(100 + state.n));
    await closing;
    await flush();
    expect(seen).toEqual([1]);
  });
});

describe('Change', () => {
  it('shows both states in its text form', () => {
    expect(String(new Change('a', 'b'))).toBe('Change { currentState: a, nextState: b }');
  });
});
