package app.nimbrel.tunnel.host;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** The executor of a device build: one daemon thread. */
public final class ThreadExecutor implements SerialExecutor {
  private volatile Thread thread;
  private final ScheduledExecutorService service =
      Executors.newSingleThreadScheduledExecutor(
          task -> {
            Thread created = new Thread(task, "NimbrelTunnelHost");
            created.setDaemon(true);
            thread = created;
            return created;
          });

  @Override
  public void post(Runnable task) {
    service.execute(task);
  }

  @Override
  public Cancellable schedule(Runnable task, long delayMillis) {
    ScheduledFuture<?> future = service.schedule(task, delayMillis, TimeUnit.MILLISECONDS);
    return () -> future.cancel(false);
  }

  @Override
  public boolean onExecutorThread() {
    return Thread.currentThread() == thread;
  }
}
