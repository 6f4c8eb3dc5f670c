package app.nimbrel.tunnel.host;

/** The two clocks the host reads. */
public interface Clock {
  /** Milliseconds that keep counting in deep sleep: every interval is measured on these. */
  long elapsedRealtimeMillis();

  /** Epoch milliseconds, for the figures the app shows only. */
  long wallMillis();
}
