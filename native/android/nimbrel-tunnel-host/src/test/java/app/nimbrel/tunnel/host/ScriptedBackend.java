package app.nimbrel.tunnel.host;

import java.util.ArrayList;
import java.util.List;

/**
 * The tunnel library's backend as it behaves, over a scripted world of servers picked by the
 * endpoint address the host wrote. An up while another tunnel is up takes that one down first
 * and, when the new one fails, brings the old one back up before it throws; its state callbacks
 * come on the caller's thread, as the library's do.
 *
 * Servers: {@link #HEALTHY}, {@link #OTHER} and an IPv6 one answer (first handshake 100 ms after
 * the tunnel comes up, renewed every 120 s, 3000 bytes a second out and 12000 in);
 * {@link #STALL} never answers (an initiation of 148 bytes every 5 s); {@link #DROPS} answers
 * until {@link #loseServer}; {@link #FAILS} makes up throw GO_ACTIVATION_ERROR_CODE.
 */
final class ScriptedBackend implements Backend {
  static final String HEALTHY = "192.0.2.1";
  static final String OTHER = "192.0.2.2";
  static final String STALL = "192.0.2.3";
  static final String DROPS = "192.0.2.4";
  static final String FAILS = "192.0.2.5";
  static final String HEALTHY_V6 = "2001:db8::7";
  static final long HANDSHAKE_AFTER_MS = 100;

  private final ManualClock clock;
  private TunnelHost host;
  private String upText;
  private long upAt;
  private long lostAt = -1;
  /** Written texts the backend was asked to bring up, in order. */
  final List<String> ups = new ArrayList<>();
  BackendException.Reason failNextUp;
  BackendException.Reason failNextDown;
  boolean downFailsStayingUp;
  /** Readings taken so far. */
  int statisticsReads;

  ScriptedBackend(ManualClock clock) {
    this.clock = clock;
  }

  void attach(TunnelHost host) {
    this.host = host;
  }

  @Override
  public void up(String tunnelName, String writtenConfig) throws BackendException {
    ups.add(writtenConfig);
    String previous = upText;
    long previousAt = upAt;
    if (previous != null) {
      upText = null;
      host.backendStateChanged(false);
    }
    BackendException.Reason failure = failNextUp;
    failNextUp = null;
    if (failure == null && writtenConfig.contains(FAILS + ":")) {
      failure = BackendException.Reason.GO_ACTIVATION_ERROR_CODE;
    }
    if (failure != null) {
      if (previous != null) {
        upText = previous;
        upAt = previousAt;
        host.backendStateChanged(true);
      }
      throw new BackendException(failure);
    }
    upText = writtenConfig;
    upAt = clock.elapsedRealtimeMillis();
    lostAt = -1;
    host.backendStateChanged(true);
  }

  @Override
  public void down() throws BackendException {
    BackendException.Reason failure = failNextDown;
    failNextDown = null;
    if (failure != null) {
      if (!downFailsStayingUp) upText = null;
      throw new BackendException(failure);
    }
    if (upText == null) return;
    upText = null;
    host.backendStateChanged(false);
  }

  @Override
  public boolean isUp() {
    return upText != null;
  }

  /** The system ends the tunnel (consent revoked): the callback comes from another thread. */
  void endFromOutside() {
    if (upText == null) return;
    upText = null;
    host.backendStateChanged(false);
  }

  /** From now on the server of {@link #DROPS} does not answer. */
  void loseServer() {
    lostAt = clock.elapsedRealtimeMillis();
  }

  /** The written text of the tunnel up, or null. */
  String upText() {
    return upText;
  }

  @Override
  public List<PeerReading> statistics() throws BackendException {
    if (upText == null) throw new BackendException(BackendException.Reason.OTHER);
    statisticsReads += 1;
    List<PeerReading> peers = new ArrayList<>();
    long now = clock.elapsedRealtimeMillis();
    for (String line : upText.split("\n")) {
      if (!line.startsWith("Endpoint = ")) continue;
      String endpoint = line.substring("Endpoint = ".length());
      peers.add(peer(WgQuickRules.endpointHost(endpoint), now));
    }
    return peers;
  }

  private PeerReading peer(String address, long now) {
    long upFor = now - upAt;
    if (address.equals(STALL)) return new PeerReading(0, 0, 148 * (1 + upFor / 5000));
    if (upFor < HANDSHAKE_AFTER_MS) return new PeerReading(0, 0, 148);
    long first = upAt + HANDSHAKE_AFTER_MS;
    long answeredUntil = address.equals(DROPS) && lostAt >= 0 ? Math.max(first, lostAt) : now;
    long handshake = first + ((answeredUntil - first) / 120_000) * 120_000;
    long received = 92 + (12_000 * (answeredUntil - first)) / 1000;
    long sent = 148 + (3_000 * (now - first)) / 1000;
    return new PeerReading(clock.wallAt(handshake), received, sent);
  }
}
