/*
 * Passes option values as the command line gives them, texts and arrays of texts, and checks the
 * typed options, the defaults and the refusals that come back.
 */
import { describe, expect, it } from 'vitest';
import { readServiceOptions } from './service-options';

describe('readServiceOptions', () => {
  // These values are spelled out rather than imported, so a changed default fails here.
  it('gives the documented defaults when no option is given', () => {
    expect(readServiceOptions({})).toEqual({
      port: 878,
      origins: ['http://127.0.0.1:8787'],
      stateDirectory: '/var/lib/nimbrel-tunnel-service',
      netns: undefined,
      pollIntervalMs: 1000,
      bounds: { firstHandshakeMs: 20_000, reachServerMs: 60_000 },
      maxUnpaired: 8,
    });
  });

  it('takes every option given', () => {
    expect(
      readServiceOptions({
        port: '8914',
        origin: ['http://127.0.0.1:8915', 'http://localhost:8915'],
        'state-dir': '/srv/state',
        netns: 'client-1',
        'poll-ms': '200',
        'first-handshake-ms': '3000',
        'reach-server-ms': '4000',
        'max-unpaired': '2',
      }),
    ).toEqual({
      port: 8914,
      origins: ['http://127.0.0.1:8915', 'http://localhost:8915'],
      stateDirectory: '/srv/state',
      netns: 'client-1',
      pollIntervalMs: 200,
      bounds: { firstHandshakeMs: 3000, reachServerMs: 4000 },
      maxUnpaired: 2,
    });
  });

  // '0' is whole but not positive, '1.5' is no integer and 'many' becomes NaN. The URL's origin
  // drops '/app' and so differs from the text given, and '/' is outside the namespace pattern.
  it.each([
    [{ port: '0' }, '--port must be a whole number'],
    [{ 'poll-ms': '1.5' }, '--poll-ms must be a whole number'],
    [{ 'first-handshake-ms': '-1' }, '--first-handshake-ms must be a whole number'],
    [{ 'max-unpaired': 'many' }, '--max-unpaired must be a whole number'],
    [{ origin: ['http://127.0.0.1:8787/app'] }, 'is not an origin'],
    [{ netns: '../x' }, '--netns is not a namespace name'],
  ])('refuses %j', (values, message) => {
    // A text given to toThrow matches any part of the message.
    expect(() => readServiceOptions(values)).toThrow(message);
  });
});
