import type {
  AppLifecycleChangeListener,
  AppLifecycleSource,
  AppLifecycleState,
} from './lifecycle';

/**
 * A lifecycle source usable at once while the platform's is still being looked up: it reports
 * `initial` until then, and from then on what the platform's reports (its state at that moment
 * first). If the look-up fails it stays at `initial`.
 */
export class PendingLifecycleSource implements AppLifecycleSource {
  private state: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleChangeListener>();

  constructor(initial: AppLifecycleState, platform: Promise<AppLifecycleSource>) {
    this.state = initial;
    platform.then(
      (source) => {
        source.onChange((state) => this.report(state));
        this.report(source.current);
      },
      () => undefined,
    );
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: AppLifecycleChangeListener): () => void {
    const entry: AppLifecycleChangeListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private report(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
