/*
 * Checks the rules for what crosses the tunnel channel: which tunnel names are allowed, how a
 * method and its arguments become a request, and how peer figures become a statistics record that
 * is read back on the other side. Readers return only the fields they know and throw a
 * ChannelReplyError with a code for bad input. Both readers are also given objects whose missing
 * field sits on the prototype, which must not count as present.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelReplyError,
  isTunnelName,
  readTunnelRequest,
  readTunnelStatistics,
  tunnelStatisticsOf,
  type PeerStatistics,
  type TunnelStatistics,
} from './tunnel-contract';

describe('isTunnelName', () => {
  // The limit is 15 characters, the longest interface name Linux takes. A leading "-" is refused,
  // so a name cannot be read as a command option.
  it.each<[string, boolean]>([
    ['wg0', true],
    ['a', true],
    ['fifteen-chars_5', true],
    ['sixteen-chars_16', false],
    ['_=+.x', true],
    ['-wg0', false],
    ['--help', false],
    ['.', false],
    ['..', false],
    ['', false],
    ['wg 0', false],
    ['wg0;id', false],
    ['wg/0', false],
    ['wgö', false],
  ])('%j: %s', (name, accepted) => {
    expect(isTunnelName(name)).toBe(accepted);
  });
});

describe('readTunnelRequest', () => {
  // Serves as the input and also as the expected result, so the extra key in the "start" row must
  // be dropped.
  const start = {
    serverAddress: 'vpn.example.net:51820',
    wgQuickConfig: '[Interface]',
    providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
  };

  it.each([
    [
      'initialize',
      { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
    ],
    ['start', { ...start, extra: 'ignored' }, start],
    ['stop', null, undefined],
    ['stage', { ignored: 'x' }, undefined],
    ['statistics', null, undefined],
  ])('reads "%s" with the arguments it needs', (method, args, expected) => {
    expect(readTunnelRequest(method, args)).toEqual({ method, args: expected });
  });

  // "constructor" is found on every plain object through its prototype, so looking up methods
  // without an own-property check would accept it.
  it.each<[string, string, Record<string, string> | null, string]>([
    ['an unknown method', 'reboot', null, 'not_implemented'],
    ['a method of every object', 'constructor', null, 'not_implemented'],
    ['"initialize" without arguments', 'initialize', null, 'invalid_argument'],
    [
      '"initialize" with a name that starts with "-"',
      'initialize',
      { localizedDescription: '-x', win32ServiceName: '-x' },
      'invalid_argument',
    ],
    [
      '"start" without a configuration',
      'start',
      { ...start, wgQuickConfig: '' },
      'invalid_argument',
    ],
    [
      '"start" whose argument only its prototype has',
      'start',
      Object.assign(Object.create({ providerBundleIdentifier: 'inherited' }) as object, {
        serverAddress: start.serverAddress,
        wgQuickConfig: start.wgQuickConfig,
      }),
      'invalid_argument',
    ],
  ])('refuses %s', (_label, method, args, code) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    try {
      readTunnelRequest(method, args);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ChannelReplyError);
    expect(caught).toMatchObject({ code });
  });
});

describe('the statistics record', () => {
  // satisfies checks the shape without a cast, so a renamed or missing field fails type checking.
  const peer = (latestHandshakeAt: number, receivedBytes: number, sentBytes: number) =>
    ({ latestHandshakeAt, receivedBytes, sentBytes }) satisfies PeerStatistics;

  // A handshake time of 0 means none has happened and becomes null. With several peers the latest
  // time wins and the bytes add up: 100 + 0 + 50 is 150 and 10 + 148 + 5 is 163. Without peers,
  // connectedSince is null even though 5,000 was passed in.
  it.each<[string, PeerStatistics[], number | null, TunnelStatistics]>([
    [
      'no peer',
      [],
      5_000,
      { latestHandshakeAt: null, receivedBytes: 0, sentBytes: 0, connectedSince: null },
    ],
    [
      'one peer before its first handshake',
      [peer(0, 0, 148)],
      null,
      { latestHandshakeAt: null, receivedBytes: 0, sentBytes: 148, connectedSince: null },
    ],
    [
      'one peer',
      [peer(9_000, 1_200, 310)],
      8_000,
      { latestHandshakeAt: 9_000, receivedBytes: 1_200, sentBytes: 310, connectedSince: 8_000 },
    ],
    [
      'several peers: the youngest handshake, the summed bytes',
      [peer(9_000, 100, 10), peer(0, 0, 148), peer(12_000, 50, 5)],
      8_000,
      { latestHandshakeAt: 12_000, receivedBytes: 150, sentBytes: 163, connectedSince: 8_000 },
    ],
  ])('%s', (_label, peers, connectedSince, expected) => {
    expect(tunnelStatisticsOf(peers, connectedSince)).toEqual(expected);
  });

  // 2 ** 40 does not fit in 32 bits, so a reader that cut counters to that size would fail.
  const good: TunnelStatistics = {
    latestHandshakeAt: 1_766_000_000_000,
    receivedBytes: 2 ** 40,
    sentBytes: 0,
    connectedSince: null,
  };

  // No tunnel is an ordinary answer and gives null, not an error.
  it.each<[string, unknown, TunnelStatistics | null]>([
    ['null: no tunnel', null, null],
    ['undefined: no tunnel', undefined, null],
    ['a full record', good, good],
    ['a record with more fields', { ...good, peers: 2 }, good],
  ])('reads %s', (_label, reply, expected) => {
    expect(readTunnelStatistics(reply)).toEqual(expected);
  });

  // Null is allowed for the two times but not for the byte counts, and numbers must be whole and
  // not sent as text.
  it.each<[string, unknown]>([
    ['a stage word', 'connected'],
    ['an array', [1, 2, 3, 4]],
    ['a record without sentBytes', { ...good, sentBytes: undefined }],
    ['negative bytes', { ...good, receivedBytes: -1 }],
    ['bytes as text', { ...good, sentBytes: '10' }],
    ['a fractional time', { ...good, latestHandshakeAt: 1.5 }],
    ['null bytes', { ...good, receivedBytes: null }],
    [
      'a field only its prototype has',
      Object.assign(Object.create({ connectedSince: null }) as object, {
        latestHandshakeAt: null,
        receivedBytes: 0,
        sentBytes: 0,
      }),
    ],
  ])('refuses %s as an internal fault', (_label, reply) => {
    // A malformed record is the replying side's fault, so the code is "internal" and not the
    // "invalid_argument" used for bad requests.
    expect(() => readTunnelStatistics(reply)).toThrow(
      expect.objectContaining({ name: 'ChannelReplyError', code: 'internal' }),
    );
  });
});
