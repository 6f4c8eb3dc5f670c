package app.nimbrel.tunnel.host;

import java.util.List;
import java.util.Objects;

/** The reply to "statistics": the youngest handshake, the summed bytes, the first handshake. */
public final class TunnelStatistics {
  /** Epoch ms of the latest handshake with any peer; null before the first. */
  public final Long latestHandshakeAt;
  public final long receivedBytes;
  public final long sentBytes;
  /** Epoch ms of the current tunnel's first handshake; null before it. */
  public final Long connectedSince;

  public TunnelStatistics(
      Long latestHandshakeAt, long receivedBytes, long sentBytes, Long connectedSince) {
    this.latestHandshakeAt = latestHandshakeAt;
    this.receivedBytes = receivedBytes;
    this.sentBytes = sentBytes;
    this.connectedSince = connectedSince;
  }

  /** Over all peers: the youngest handshake and the sums; no handshake means no first one. */
  public static TunnelStatistics of(List<PeerReading> peers, Long connectedSince) {
    long latest = 0;
    long received = 0;
    long sent = 0;
    for (PeerReading peer : peers) {
      latest = Math.max(latest, peer.latestHandshakeEpochMillis);
      received += peer.rxBytes;
      sent += peer.txBytes;
    }
    return new TunnelStatistics(
        latest > 0 ? latest : null, received, sent, latest > 0 ? connectedSince : null);
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof TunnelStatistics)) return false;
    TunnelStatistics that = (TunnelStatistics) other;
    return Objects.equals(latestHandshakeAt, that.latestHandshakeAt)
        && receivedBytes == that.receivedBytes
        && sentBytes == that.sentBytes
        && Objects.equals(connectedSince, that.connectedSince);
  }

  @Override
  public int hashCode() {
    return Objects.hash(latestHandshakeAt, receivedBytes, sentBytes, connectedSince);
  }

  @Override
  public String toString() {
    return "{latestHandshakeAt="
        + latestHandshakeAt
        + ", receivedBytes="
        + receivedBytes
        + ", sentBytes="
        + sentBytes
        + ", connectedSince="
        + connectedSince
        + "}";
  }
}
