import { describe, expect, it } from 'vitest';
import { ChannelReplyError, isTunnelName, readTunnelRequest } from './tunnel-contract';

describe('isTunnelName', () => {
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
  ])('reads "%s" with the arguments it needs', (method, args, expected) => {
    expect(readTunnelRequest(method, args)).toEqual({ method, args: expected });
  });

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
