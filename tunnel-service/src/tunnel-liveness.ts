import { stageWords, wireGuardSessionMs, type TunnelBounds } from '../../shared/tunnel-contract';
import type { TunnelReading } from './tunnel-driver';

/** What the judge remembers of a tunnel between two readings. */
export interface Liveness {
  /** When the tunnel came up (or this service found it up). */
  readonly upSinceMs: number;
  readonly last: TunnelReading | undefined;
  /** Since when it has been sending with nothing received; undefined while answered or idle. */
  readonly unansweredSinceMs: number | undefined;
}

export type LivenessVerdict =
  | {
      readonly word: typeof stageWords.connecting | typeof stageWords.connected;
      readonly liveness: Liveness;
    }
  | { readonly word: typeof stageWords.noConnection };

/**
 * A keepalive on the wire: a data message with nothing in it (16 bytes of header, 16 of tag).
 * Peers never answer one, so a tunnel sending only keepalives is not waiting for anything.
 */
export const keepaliveBytes = 32;

export function freshLiveness(nowMs: number): Liveness {
  return { upSinceMs: nowMs, last: undefined, unansweredSinceMs: undefined };
}

/**
 * Judges a tunnel from what WireGuard shows. Without traffic WireGuard makes no handshakes, so an
 * old handshake alone says nothing; what shows a dead server is sending with nothing coming back
 * (a live peer answers data within WireGuard's 10 s keepalive, a handshake within 5 s); lone
 * keepalives expect no answer and do not count as sending. So:
 * - no first handshake within `firstHandshakeMs` of coming up: take it down;
 * - sending unanswered for `reachServerMs`: take it down;
 * - session expired (no handshake for 180 s) while sending unanswered: "connecting";
 * - otherwise, after a handshake, "connected": an idle tunnel and a routine rekey stay green.
 */
export function judgeLiveness(
  previous: Liveness,
  reading: TunnelReading,
  nowMs: number,
  bounds: TunnelBounds,
): LivenessVerdict {
  if (reading.latestHandshake === 0) {
    if (nowMs - previous.upSinceMs >= bounds.firstHandshakeMs) {
      return { word: stageWords.noConnection };
    }
    return { word: stageWords.connecting, liveness: { ...previous, last: reading } };
  }
  const last = previous.last;
  const answered = last === undefined || reading.receivedBytes > last.receivedBytes;
  const sending = last !== undefined && reading.sentBytes - last.sentBytes > keepaliveBytes;
  const unansweredSinceMs = answered
    ? undefined
    : (previous.unansweredSinceMs ?? (sending ? nowMs : undefined));
  if (unansweredSinceMs !== undefined && nowMs - unansweredSinceMs >= bounds.reachServerMs) {
    return { word: stageWords.noConnection };
  }
  const sessionExpired = nowMs - reading.latestHandshake * 1000 > wireGuardSessionMs;
  const liveness = { upSinceMs: previous.upSinceMs, last: reading, unansweredSinceMs };
  return {
    word:
      sessionExpired && unansweredSinceMs !== undefined
        ? stageWords.connecting
        : stageWords.connected,
    liveness,
  };
}
