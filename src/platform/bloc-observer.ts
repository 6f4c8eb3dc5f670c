/**
 * The one process-wide observer of state holders. Holders report every change before it takes
 * effect and every publishing error; start-up installs the app's observer once.
 */

/** A change of a holder's state, reported before the next state becomes current. */
export class Change<S> {
  constructor(
    readonly currentState: S,
    readonly nextState: S,
  ) {}

  toString(): string {
    return `Change { currentState: ${String(this.currentState)}, nextState: ${String(this.nextState)} }`;
  }
}

export interface BlocObserver {
  onChange<S>(cubit: object, change: Change<S>): void;
  onError(cubit: object, error: unknown): void;
}

/** Observes nothing; in place until start-up installs the app's observer. */
const silentObserver: BlocObserver = {
  onChange() {},
  onError() {},
};

let current: BlocObserver = silentObserver;

export function setBlocObserver(observer: BlocObserver): void {
  current = observer;
}

export function blocObserver(): BlocObserver {
  return current;
}
