package app.nimbrel.tunnel.host;

import java.util.ArrayList;
import java.util.List;

/**
 * A clock and serial executor that move only when told: tasks run on the caller's thread in the
 * order of their time, then of posting, and the clock stands at each task's time while it runs.
 */
final class ManualClock implements Clock, SerialExecutor {
  private long elapsed;
  private long wallBase;
  private long sequence;
  private boolean running;
  private final List<Task> tasks = new ArrayList<>();

  private final class Task implements Cancellable {
    final long at;
    final long order = sequence++;
    final Runnable body;
    boolean cancelled;

    Task(long at, Runnable body) {
      this.at = at;
      this.body = body;
    }

    @Override
    public void cancel() {
      cancelled = true;
      tasks.remove(this);
    }
  }

  ManualClock(long wallAtStart) {
    this.wallBase = wallAtStart;
  }

  /** Sets the wall clock to {@code wall} now, keeping elapsed time as it is. */
  void setWall(long wall) {
    wallBase = wall - elapsed;
  }

  @Override
  public long elapsedRealtimeMillis() {
    return elapsed;
  }

  @Override
  public long wallMillis() {
    return wallBase + elapsed;
  }

  /** The wall time of an elapsed-realtime moment. */
  long wallAt(long elapsedMoment) {
    return wallBase + elapsedMoment;
  }

  @Override
  public void post(Runnable task) {
    tasks.add(new Task(elapsed, task));
  }

  @Override
  public Cancellable schedule(Runnable task, long delayMillis) {
    Task scheduled = new Task(elapsed + Math.max(0, delayMillis), task);
    tasks.add(scheduled);
    return scheduled;
  }

  @Override
  public boolean onExecutorThread() {
    return running;
  }

  /** Runs every task due by now, including those they post. */
  void runDue() {
    advance(0);
  }

  /** Lets {@code ms} pass, running each task at its time. */
  void advance(long ms) {
    advance(ms, () -> false);
  }

  /**
   * Lets up to {@code ms} pass, running each task at its time, but stops right after a task
   * for which {@code stop} says so; gives the time that passed.
   */
  long advance(long ms, java.util.function.BooleanSupplier stop) {
    long start = elapsed;
    long until = elapsed + ms;
    for (Task next = nextDue(until); next != null; next = nextDue(until)) {
      tasks.remove(next);
      elapsed = Math.max(elapsed, next.at);
      running = true;
      try {
        next.body.run();
      } finally {
        running = false;
      }
      if (stop.getAsBoolean()) return elapsed - start;
    }
    elapsed = until;
    return ms;
  }

  private Task nextDue(long until) {
    Task best = null;
    for (Task task : tasks) {
      if (task.at > until) continue;
      if (best == null || task.at < best.at || (task.at == best.at && task.order < best.order)) {
        best = task;
      }
    }
    return best;
  }
}
