/**
 * One run of an operation at a time: a call while a run is under way joins it; once it has
 * settled, the next call starts a new one.
 */
export class JoinedRun<T> {
  private underWay: Promise<T> | undefined;

  constructor(private readonly operation: () => Promise<T>) {}

  /** The run under way, or a new one. */
  join(): Promise<T> {
    return this.underWay ?? this.start();
  }

  /** A new run, which later calls of `join` join; the one under way goes on by itself. */
  start(): Promise<T> {
    const run = this.operation();
    this.underWay = run;
    const settle = (): void => {
      if (this.underWay === run) this.underWay = undefined;
    };
    void run.then(settle, settle);
    return run;
  }
}
