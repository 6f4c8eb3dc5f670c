package app.nimbrel.tunnel.host;

/** When a tunnel that cannot reach its server is taken down; test builds set them short. */
public final class HostBounds {
  public static final HostBounds DEFAULT = new HostBounds(20_000, 60_000);
  /** WireGuard's session keys live this long after a handshake. */
  public static final long SESSION_MS = 180_000;
  /** How long the endpoint lookups of one start may take in all. */
  public static final long LOOKUP_MS = 10_000;

  public final long firstHandshakeMs;
  public final long reachServerMs;

  public HostBounds(long firstHandshakeMs, long reachServerMs) {
    this.firstHandshakeMs = firstHandshakeMs;
    this.reachServerMs = reachServerMs;
  }
}
