package app.nimbrel.tunnel.host;

import java.util.List;

/**
 * The tunnel library's backend for the one tunnel, called on the executor only. Its semantics
 * are the library's: {@code up} with a tunnel already up takes that one down first and, when the
 * new one fails, brings the old one back up before it throws. Its state callbacks reach
 * {@link TunnelHost#backendStateChanged}, on this thread while a call runs, else from others.
 */
public interface Backend {
  /** setState(tunnel named {@code tunnelName}, UP, the parsed {@code writtenConfig}). */
  void up(String tunnelName, String writtenConfig) throws BackendException;

  /** setState(tunnel, DOWN, null). */
  void down() throws BackendException;

  /** getState(tunnel) == UP. */
  boolean isUp() throws BackendException;

  /** getStatistics(tunnel), one reading per peer. */
  List<PeerReading> statistics() throws BackendException;
}
