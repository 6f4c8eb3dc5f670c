package app.nimbrel.tunnel.host;

/** One peer of the backend's statistics; a handshake time of 0 means none yet. */
public final class PeerReading {
  public final long latestHandshakeEpochMillis;
  public final long rxBytes;
  public final long txBytes;

  public PeerReading(long latestHandshakeEpochMillis, long rxBytes, long txBytes) {
    this.latestHandshakeEpochMillis = latestHandshakeEpochMillis;
    this.rxBytes = rxBytes;
    this.txBytes = txBytes;
  }
}
