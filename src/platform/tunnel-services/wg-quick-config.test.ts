/*
 * Checks the reader of wg-quick texts: what it returns for a good configuration, which strings
 * count as WireGuard keys, and how it refuses a bad one. Most texts come from one fixture whose
 * lines a test replaces, so a case differs from a working configuration in the part it is about. A
 * refusal has to be a WgQuickConfigError that names the problem and leaves out the keys.
 */
import { describe, expect, it } from 'vitest';
import {
  privateKey,
  publicKey,
  testKey,
  wgQuickConfig,
} from '../../../test/fakes/wg-quick-fixture';
import { WgQuickConfigError, isWireGuardKey, parseWgQuickConfig } from './wg-quick-config';

describe('parseWgQuickConfig', () => {
  it('reads the interface and its peer', () => {
    const config = parseWgQuickConfig(wgQuickConfig());
    // toEqual takes an undefined property and a missing one as the same, so this shows only that
    // no port and no MTU were read.
    expect(config.interface).toEqual({
      privateKey,
      addresses: ['10.8.0.2/32', 'fd00::2/128'],
      dns: ['1.1.1.1', '8.8.8.8'],
      listenPort: undefined,
      mtu: undefined,
    });
    expect(config.peers).toEqual([
      {
        publicKey,
        presharedKey: undefined,
        allowedIps: ['0.0.0.0/0', '::/0'],
        endpoint: 'vpn.example.net:51820',
        persistentKeepalive: 25,
      },
    ]);
  });

  it('takes keys case-insensitively, CRLF lines, comments and IPv6 endpoints', () => {
    // The extra lines come before the interface section, hence "made by hand" is first among the
    // comments; "mine" shows that a comment behind a value is collected too. The replace gives
    // every line a CRLF end, and a keepalive of "off" reads as 0.
    const text = wgQuickConfig({
      extraLines: ['# made by hand'],
      interfaceLines: [`privatekey = ${privateKey} # mine`, 'MTU = 1420', 'ListenPort = 0'],
      peerLines: [
        `PUBLICKEY=${publicKey}`,
        `PresharedKey = ${testKey(3)}`,
        'Endpoint = [2001:db8::1]:51820',
        'PersistentKeepalive = off',
      ],
    }).replace(/\n/g, '\r\n');
    const config = parseWgQuickConfig(text);
    expect(config.interface.mtu).toBe(1420);
    expect(config.peers[0]?.endpoint).toBe('[2001:db8::1]:51820');
    expect(config.peers[0]?.persistentKeepalive).toBe(0);
    expect(config.comments).toEqual(['made by hand', 'mine']);
  });

  // 31, 32 and 33 bytes all make 44 base64 characters, with two, one and no padding signs, so
  // those cases do not turn on the text length. The hex text uses only base64 letters but has 64
  // of them.
  it.each([
    ['32 bytes', testKey(9), true],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64'), false],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64'), false],
    ['no padding', testKey(9).slice(0, 43), false],
    ['not base64', `${'!'.repeat(43)}=`, false],
    ['hex', 'ab'.repeat(32), false],
  ])('a key of %s is accepted: %s', (_label, key, accepted) => {
    expect(isWireGuardKey(key)).toBe(accepted);
  });
});

describe('configurations WireGuard refuses', () => {
  // Proper base64, but of 16 bytes, so it fails on its size alone.
  const badKey = Buffer.alloc(16, 7).toString('base64');
  it.each<[string, string, string]>([
    ['an empty text', '', 'no [Interface] section'],
    [
      'no PrivateKey',
      wgQuickConfig({ interfaceLines: ['Address = 10.8.0.2/32'] }),
      'no PrivateKey',
    ],
    [
      'a PrivateKey of 16 bytes',
      wgQuickConfig({ interfaceLines: [`PrivateKey = ${badKey}`] }),
      'PrivateKey is not a 32-byte base64 key',
    ],
    [
      'no peer PublicKey',
      wgQuickConfig({ peerLines: ['Endpoint = vpn.example.net:51820'] }),
      '[Peer] 1 has no PublicKey',
    ],
    [
      'a peer PublicKey that is not base64',
      wgQuickConfig({ peerLines: ['PublicKey = not-a-key', 'Endpoint = a.example:1'] }),
      'PublicKey is not a 32-byte base64 key',
    ],
    [
      'no Endpoint',
      wgQuickConfig({ peerLines: [`PublicKey = ${publicKey}`, 'AllowedIPs = 0.0.0.0/0'] }),
      '[Peer] 1 has no Endpoint',
    ],
    [
      'an Endpoint without a port',
      wgQuickConfig({ peerLines: [`PublicKey = ${publicKey}`, 'Endpoint = vpn.example.net'] }),
      'Endpoint is not "host:port"',
    ],
    [
      'a port out of range',
      wgQuickConfig({
        peerLines: [`PublicKey = ${publicKey}`, 'Endpoint = vpn.example.net:70000'],
      }),
      'Endpoint is not "host:port"',
    ],
    ['no [Peer]', `[Interface]\nPrivateKey = ${privateKey}\n`, 'no [Peer] section'],
    [
      'two [Interface]',
      `${wgQuickConfig()}[Interface]\nPrivateKey = ${privateKey}\n`,
      'more than one',
    ],
    [
      'a field before any section',
      `PrivateKey = ${privateKey}\n${wgQuickConfig()}`,
      'line 1: a field outside',
    ],
    [
      'a line without "="',
      wgQuickConfig({ extraLines: ['[Interface]', 'garbage'] }),
      'line 2: expected',
    ],
    ['an unknown section', `${wgQuickConfig()}[Tunnel]\n`, 'unknown section'],
    [
      'a bad AllowedIPs entry',
      wgQuickConfig({
        peerLines: [
          `PublicKey = ${publicKey}`,
          'Endpoint = a.example:1',
          'AllowedIPs = 10.0.0.0/40',
        ],
      }),
      'AllowedIPs holds an entry that is not an IP range',
    ],
    [
      'a bad PersistentKeepalive',
      wgQuickConfig({
        peerLines: [
          `PublicKey = ${publicKey}`,
          'Endpoint = a.example:1',
          'PersistentKeepalive = -1',
        ],
      }),
      'PersistentKeepalive is not a whole number',
    ],
    [
      'a PrivateKey given twice',
      wgQuickConfig({
        interfaceLines: [`PrivateKey = ${privateKey}`, `PrivateKey = ${privateKey}`],
      }),
      'given twice',
    ],
  ])('%s', (_label, text, message) => {
    // Stays undefined if the parser throws nothing, and then the instance check below fails.
    let caught: unknown;
    try {
      parseWgQuickConfig(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WgQuickConfigError);
    const text_ = (caught as Error).message;
    expect(text_).toContain(message);
    // Checked for every row, whichever of these strings its text holds: the message may say which
    // field is wrong, not what stood in it.
    for (const secret of [privateKey, publicKey, badKey, 'not-a-key', 'garbage']) {
      expect(text_).not.toContain(secret);
    }
  });
});
