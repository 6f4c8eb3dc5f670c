package app.nimbrel.tunnel.host;

/** The host's log: stage changes and failure reasons only, never a configuration or key. */
public interface HostLog {
  void info(String line);

  void warn(String line);
}
