package app.nimbrel.tunnel.host;

/** The one thread that touches the backend and the stage; tasks run in the order posted. */
public interface SerialExecutor {
  void post(Runnable task);

  /** Runs the task after the delay, unless cancelled first. */
  Cancellable schedule(Runnable task, long delayMillis);

  /** Whether the calling thread is the executor's. */
  boolean onExecutorThread();

  interface Cancellable {
    void cancel();
  }
}
