/** The application's lifecycle as the screen sees it: in the foreground or not. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export type AppLifecycleChangeListener = (state: AppLifecycleState) => void;

/** Where lifecycle changes come from: the platform in the app, a fake in tests. */
export interface AppLifecycleSource {
  readonly current: AppLifecycleState;
  /** Called with every new state; returns the function that stops the calls. */
  onChange(listener: AppLifecycleChangeListener): () => void;
  /**
   * Where the platform has one: a return to the app that is no change of state (on the web, the
   * window regaining the focus while it stayed visible). Returns the function that stops the calls.
   */
  onReturn?(listener: () => void): () => void;
}

export interface AppLifecycleReactions {
  /** A change to `resumed`; runs before `onStateChange`. */
  onResume?: () => void;
  /** Every real change, with the new state. */
  onStateChange?: (state: AppLifecycleState) => void;
}

/**
 * Turns a source's reports into real changes: the state current at creation is the starting
 * point, and a report equal to the previous state is ignored.
 */
export class AppLifecycleListener {
  private last: AppLifecycleState;
  private readonly stops: Array<() => void>;

  constructor(source: AppLifecycleSource, reactions: AppLifecycleReactions) {
    this.last = source.current;
    const stopChanges = source.onChange((state) => {
      if (state === this.last) return;
      this.last = state;
      if (state === AppLifecycleState.resumed) reactions.onResume?.();
      reactions.onStateChange?.(state);
    });
    // A return counts as a resume only in the foreground; a change to it is a resume already.
    const stopReturns = source.onReturn?.(() => {
      if (this.last === AppLifecycleState.resumed) reactions.onResume?.();
    });
    this.stops = stopReturns ? [stopChanges, stopReturns] : [stopChanges];
  }

  get state(): AppLifecycleState {
    return this.last;
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
