package app.nimbrel.tunnel.host;

import java.util.List;

/**
 * Judges one tunnel from the backend's readings, as the Linux service judges its own: no first
 * handshake within {@code firstHandshakeMs}, or sending unanswered for {@code reachServerMs},
 * takes it down; an expired session while unanswered shows "connecting"; otherwise, after a
 * handshake, "connected" (an idle tunnel and a routine rekey stay green). Lone keepalives
 * (32 bytes) expect no answer and do not count as sending.
 *
 * Time is counted only while it can be judged: a sample taken while paused (no underlying
 * network, Doze), or after a gap longer than three sampling intervals (the device slept), adds
 * nothing to the bounds, clears the unanswered mark and makes the next sample a new baseline.
 * All times are elapsed-realtime milliseconds; the handshake's own time is only compared for
 * change.
 */
public final class LivenessJudge {
  public enum Verdict {
    CONNECTING,
    CONNECTED,
    TAKE_DOWN
  }

  /** A sent-bytes growth up to this is a keepalive. */
  public static final long KEEPALIVE_BYTES = 32;

  private final HostBounds bounds;
  private long lastSampleAt;
  /** Judged time since the start. */
  private long judgedMs;
  private Sum last;
  /** Judged time at which unanswered sending began; -1 while answered or idle. */
  private long unansweredSince = -1;
  private long handshake;
  private long handshakeSeenAt;

  private static final class Sum {
    final long handshake;
    final long rx;
    final long tx;

    Sum(long handshake, long rx, long tx) {
      this.handshake = handshake;
      this.rx = rx;
      this.tx = tx;
    }
  }

  /** A fresh judge for a tunnel that came up at {@code startedAt}. */
  public LivenessJudge(HostBounds bounds, long startedAt) {
    this.bounds = bounds;
    this.lastSampleAt = startedAt;
  }

  /**
   * One sample. {@code paused}: no underlying network or Doze; {@code expectedIntervalMs}: the
   * sampling interval that led here, against which a sleeping device's gap is measured.
   */
  public Verdict judge(
      List<PeerReading> peers, long now, boolean paused, long expectedIntervalMs) {
    Sum reading = sum(peers);
    long delta = Math.max(0, now - lastSampleAt);
    lastSampleAt = now;
    if (reading.handshake != handshake) {
      handshake = reading.handshake;
      handshakeSeenAt = now;
    }
    boolean sessionExpired =
        reading.handshake > 0 && now - handshakeSeenAt > HostBounds.SESSION_MS;
    if (paused || delta > 3 * expectedIntervalMs) {
      last = null;
      unansweredSince = -1;
      if (reading.handshake == 0 || sessionExpired) return Verdict.CONNECTING;
      return Verdict.CONNECTED;
    }
    judgedMs += delta;
    if (reading.handshake == 0) {
      last = reading;
      return judgedMs >= bounds.firstHandshakeMs ? Verdict.TAKE_DOWN : Verdict.CONNECTING;
    }
    boolean answered = last == null || reading.rx > last.rx;
    boolean sending = last != null && reading.tx - last.tx > KEEPALIVE_BYTES;
    if (answered) unansweredSince = -1;
    else if (unansweredSince < 0 && sending) unansweredSince = judgedMs;
    last = reading;
    if (unansweredSince >= 0 && judgedMs - unansweredSince >= bounds.reachServerMs) {
      return Verdict.TAKE_DOWN;
    }
    return sessionExpired && unansweredSince >= 0 ? Verdict.CONNECTING : Verdict.CONNECTED;
  }

  private static Sum sum(List<PeerReading> peers) {
    long latest = 0;
    long rx = 0;
    long tx = 0;
    for (PeerReading peer : peers) {
      latest = Math.max(latest, peer.latestHandshakeEpochMillis);
      rx += peer.rxBytes;
      tx += peer.txBytes;
    }
    return new Sum(latest, rx, tx);
  }
}
