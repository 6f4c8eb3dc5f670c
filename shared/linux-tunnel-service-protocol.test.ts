/*
 * Feeds reply messages with different values through parseServiceMessage and checks which come
 * back unchanged and which make the whole message undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceMessage } from './linux-tunnel-service-protocol';

describe('a reply of the Linux tunnel service', () => {
  const figures = {
    latestHandshakeAt: 5_000,
    receivedBytes: 1,
    sentBytes: 2,
    connectedSince: 4_000,
  };

  it.each<[string, unknown, unknown]>([
    ['a stage word', 'connected', 'connected'],
    ['null', null, null],
    ['a statistics record, read later by its reader', figures, figures],
    ['an empty record', {}, {}],
    ['an array', [1, 2], undefined],
    ['a number', 3, undefined],
    ['no value', undefined, undefined],
  ])('with %s', (_label, value, expected) => {
    // JSON.stringify drops a key whose value is undefined, so the last row sends a reply without
    // "value", which is refused although null is accepted.
    const message = parseServiceMessage(JSON.stringify({ type: 'reply', id: 7, value }));
    expect(message).toEqual(
      expected === undefined ? undefined : { type: 'reply', id: 7, value: expected },
    );
  });
});
