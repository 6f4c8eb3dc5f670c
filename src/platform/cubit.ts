import { blocObserver, Change } from './bloc-observer';

/** What a state must offer: value equality, so an unchanged state is not published twice. */
export interface Equatable {
  equals(other: unknown): boolean;
}

export type StateListener<S> = (state: S) => void;

export const closedEmitMessage = 'Cannot emit new states after calling close';

/**
 * Base of a state holder: keeps the current state and publishes new ones, in order, to
 * subscribers. The current state changes at once; subscribers get each state later, from the
 * microtask queue, so a listener never runs inside the operation that published.
 */
export abstract class Cubit<S extends Equatable> {
  private current: S;
  /** The initial state does not count: the first state equal to it still goes out. */
  private published = false;
  private closed = false;
  private readonly listeners = new Set<StateListener<S>>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected emit(state: S): void {
    if (this.closed) {
      const error = new Error(closedEmitMessage);
      blocObserver().onError(this, error);
      throw error;
    }
    if (this.published && state.equals(this.current)) return;
    blocObserver().onChange(this, new Change(this.current, state));
    this.current = state;
    this.published = true;
    // One task per listener: a throwing listener cannot keep the state from the others.
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(state);
      });
    }
  }

  /** Receives every state published from now on; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    if (this.closed) return () => {};
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry: StateListener<S> = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Ends the stream: states published before still reach their subscribers, then no more are
   * delivered, and every later publish fails.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Runs after the deliveries already queued, since microtasks run in order.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    this.listeners.clear();
  }
}
