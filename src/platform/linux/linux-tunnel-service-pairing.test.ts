/*
 * Checks how a pairing token is taken out of the address fragment, and which settings the tunnel
 * service build accepts.
 */
import { describe, expect, it } from 'vitest';
import { linuxTunnelServiceBuildDefines } from '../tunnel-services/linux-tunnel-service-build';
import { takePairingToken } from './linux-tunnel-service-pairing';

/**
 * The returned object is the one dropFragment changes, so a test can read afterwards what was
 * left.
 */
function addressBar(fragment: string) {
  const bar = { fragment, dropFragment: () => (bar.fragment = '') };
  return bar;
}

describe('takePairingToken', () => {
  // An empty token still clears the fragment but counts as none. Other parameters go with the
  // token, while a fragment without the key stays.
  it.each([
    ['#nimbrel-pair=abc', 'abc', ''],
    ['#nimbrel-pair=', undefined, ''],
    ['#other=1&nimbrel-pair=abc', 'abc', ''],
    ['#section', undefined, '#section'],
    ['', undefined, ''],
  ])('takes %j: token %j, fragment left %j', (fragment, token, left) => {
    const bar = addressBar(fragment);
    expect(takePairingToken(bar)).toBe(token);
    expect(bar.fragment).toBe(left);
  });
});

describe('linuxTunnelServiceBuildDefines', () => {
  it('names the service address only', () => {
    expect(
      linuxTunnelServiceBuildDefines({ NIMBREL_TUNNEL_SERVICE_URL: 'ws://127.0.0.1:1' }),
    ).toEqual({
      __NIMBREL_TUNNEL_SERVICE_URL__: '"ws://127.0.0.1:1"',
    });
  });

  // The empty string is refused too, so being set at all counts, not having a value.
  it.each(['a'.repeat(64), ''])(
    'refuses a build that sets a tunnel service secret (%j)',
    (secret) => {
      expect(() =>
        linuxTunnelServiceBuildDefines({ NIMBREL_TUNNEL_SERVICE_SECRET: secret }),
      ).toThrow(/NIMBREL_TUNNEL_SERVICE_SECRET is not a build setting any more/);
    },
  );
});
