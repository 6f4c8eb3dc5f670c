import {
  AppLifecycleState,
  type AppLifecycleChangeListener,
  type AppLifecycleSource,
} from '../../src/platform/lifecycle';

/**
 * A lifecycle that tests drive: `moveTo` reports a state to every listener at once, as the
 * platform does, even when it equals the current one (the listener must ignore that).
 */
export class FakeLifecycle implements AppLifecycleSource {
  private state: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleChangeListener>();

  constructor(initial: AppLifecycleState = AppLifecycleState.resumed) {
    this.state = initial;
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  /** How many listeners are attached now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: AppLifecycleChangeListener): () => void {
    const entry: AppLifecycleChangeListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  moveTo(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** The app goes to the background: inactive, hidden, paused, as a phone reports it. */
  toBackground(): void {
    this.moveTo(AppLifecycleState.inactive);
    this.moveTo(AppLifecycleState.hidden);
    this.moveTo(AppLifecycleState.paused);
  }

  /** The app comes back: hidden, inactive, resumed. */
  toForeground(): void {
    this.moveTo(AppLifecycleState.hidden);
    this.moveTo(AppLifecycleState.inactive);
    this.moveTo(AppLifecycleState.resumed);
  }
}
