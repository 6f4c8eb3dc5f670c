/*
 * Checks judgeLiveness at the edges of its two time limits, with made-up counters and clock values
 * instead of a live tunnel. The judge keeps no state, so the second test passes each verdict's
 * liveness on to the next call.
 */
import { describe, expect, it } from 'vitest';
import { freshLiveness, judgeLiveness } from './tunnel-liveness';

const bounds = { firstHandshakeMs: 20_000, reachServerMs: 60_000 };
const noHandshake = { latestHandshake: 0, receivedBytes: 0, sentBytes: 640 };

describe('judgeLiveness at its bounds', () => {
  it.each([
    ['just before the first-handshake bound', 19_999, 'connecting'],
    ['exactly at the first-handshake bound', 20_000, 'no_connection'],
    ['past the first-handshake bound', 20_001, 'no_connection'],
  ])('with no handshake %s says %s', (_name, atMs, word) => {
    expect(judgeLiveness(freshLiveness(0), noHandshake, atMs, bounds).word).toBe(word);
  });

  it.each([
    ['just before the reach-server bound', 59_999, 'connected'],
    ['exactly at the reach-server bound', 60_000, 'no_connection'],
  ])('sending unanswered %s says %s', (_name, sinceMs, word) => {
    const startMs = 1_000_000_000_000;
    // The handshake is as new as the start, so the session has not expired at 59,999 ms and the
    // word stays "connected".
    const first = { latestHandshake: startMs / 1000, receivedBytes: 92, sentBytes: 148 };
    const answered = judgeLiveness(freshLiveness(startMs), first, startMs, bounds);
    if (answered.word === 'no_connection') throw new Error('the first reading was answered');
    // 500 more bytes exceed a lone keepalive, which starts the unanswered clock at startMs.
    const sending = { ...first, sentBytes: first.sentBytes + 500 };
    const unanswered = judgeLiveness(answered.liveness, sending, startMs, bounds);
    if (unanswered.word === 'no_connection') throw new Error('not yet past its bound');
    expect(judgeLiveness(unanswered.liveness, sending, startMs + sinceMs, bounds).word).toBe(word);
  });
});
