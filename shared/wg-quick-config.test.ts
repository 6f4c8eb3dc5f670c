/*
 * Pins down what the wg-quick reader takes, what it refuses and with which message, and what the
 * writer gives back. Most texts come from a fixture in which a case replaces the interface or peer
 * lines or adds lines in front, so a case shows just the lines it is about. Refusals sit in two
 * tables: the first also checks that messages repeat no key or raw text, the second matches
 * patterns against forbidden keys, bad values and limits on the whole text. The last group passes
 * the reader's result through the writer and back.
 */
import { describe, expect, it } from 'vitest';
import { privateKey, publicKey, testKey, wgQuickConfig } from '../test/fakes/wg-quick-fixture';
import {
  WgQuickConfigError,
  isWireGuardKey,
  readWgQuickConfig,
  writeWgQuickConfig,
} from './wg-quick-config';

describe('readWgQuickConfig', () => {
  it('reads the interface and its peer', () => {
    const config = readWgQuickConfig(wgQuickConfig());
    // toEqual treats an undefined property like a missing one, so the two undefined fields say
    // that no value was read, not that the property must exist.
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
    // The final replace turns every line end into CRLF, which the reader accepts only as a pair.
    // ListenPort = 0 is the lowest port its rule allows, and PUBLICKEY= has no blanks around the
    // sign.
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
    const config = readWgQuickConfig(text);
    expect(config.interface.mtu).toBe(1420);
    expect(config.peers[0]?.endpoint).toBe('[2001:db8::1]:51820');
    // "off" and a missing PersistentKeepalive both read as 0, so callers have one number to test.
    expect(config.peers[0]?.persistentKeepalive).toBe(0);
    // Comments are collected in text order, whether they fill a line or follow a value; the key
    // before "# mine" must still be read whole.
    expect(config.comments).toEqual(['made by hand', 'mine']);
  });

  // Length alone cannot tell these keys apart: 31, 32 and 33 bytes all give 44 base64 characters,
  // ending in two, one and no "=". The pattern therefore asks for 43 characters of the alphabet
  // and exactly one "=".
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
  // Valid base64 but too short: 16 bytes give 24 characters, so the row fails on size and not on
  // alphabet.
  const badKey = Buffer.alloc(16, 7).toString('base64');
  // Line checks run first, then section counts and order, and missing fields last. The rows
  // without a PrivateKey, PublicKey or Endpoint therefore need both sections present to reach
  // their message. Port 70000 has the five digits the endpoint pattern allows and fails on the
  // 65535 limit; /40 likewise fails on the IPv4 limit of 32.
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
      'line 1: a key outside',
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
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      readWgQuickConfig(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WgQuickConfigError);
    const text_ = (caught as Error).message;
    expect(text_).toContain(message);
    // The whole list is tried on every row, since a message may name a line, section or key but
    // must never quote what the text held.
    for (const secret of [privateKey, publicKey, badKey, 'not-a-key', 'garbage']) {
      expect(text_).not.toContain(secret);
    }
  });

  const withInterfaceLine = (line: string) =>
    wgQuickConfig({ interfaceLines: [`PrivateKey = ${privateKey}`, line] });
  // Refused keys are looked up before the section's own table, so a hook in a peer gets the same
  // answer as in the interface. "constructor" would be found on a plain object but not in a Map.
  // The lone carriage return must be caught before splitting, as it would not end a line there.
  // The 17 * 1024 "#" characters are just a comment, yet pass the 16 * 1024 limit. The second peer
  // with the same key has an Endpoint because peers are read in full before their keys are
  // compared.
  it.each<[string, string, RegExp]>([
    ['PreUp', withInterfaceLine('PreUp = touch /tmp/owned'), /line 3: PreUp is not allowed/],
    ['PostUp in other case', withInterfaceLine('postup = iptables -F'), /PostUp is not allowed/],
    ['PreDown', withInterfaceLine('PreDown = rm -rf /'), /PreDown is not allowed/],
    [
      'PostDown in a peer',
      wgQuickConfig({ peerLines: [`PublicKey = ${publicKey}`, 'PostDown = id'] }),
      /PostDown is not allowed/,
    ],
    ['SaveConfig', withInterfaceLine('SaveConfig = true'), /SaveConfig is not allowed/],
    ['Table', withInterfaceLine('Table = off'), /Table is not allowed/],
    ['an unknown key', withInterfaceLine('FwMark = 51820'), /unknown key in \[Interface\]/],
    ['a key of every object', withInterfaceLine('constructor = 1'), /unknown key in \[Interface\]/],
    ['a peer key in [Interface]', withInterfaceLine(`PublicKey = ${publicKey}`), /unknown key/],
    ['an empty value', withInterfaceLine('DNS ='), /DNS is empty/],
    ['an IPv6 zone', withInterfaceLine('Address = fe80::1%eth0'), /Address holds an entry/],
    ['an octal address', withInterfaceLine('Address = 010.1.1.1'), /Address holds an entry/],
    ['an address with a shell', withInterfaceLine('Address = 10.0.0.2;reboot'), /Address holds/],
    ['an MTU too large', withInterfaceLine('MTU = 99999'), /MTU is not a whole number/],
    ['a control character', withInterfaceLine('MTU = 1420\u0007'), /control or non-ASCII/],
    ['a lone carriage return', withInterfaceLine('MTU = 1420\rPostUp = id'), /control/],
    ['non-ASCII text', withInterfaceLine('DNS = пример.рф'), /control or non-ASCII/],
    ['a huge text', `${wgQuickConfig()}${'#'.repeat(17 * 1024)}`, /too long/],
    ['a peer first', `[Peer]\nPublicKey = ${testKey(5)}\n${wgQuickConfig()}`, /must come before/],
    [
      'two peers with one key',
      `${wgQuickConfig()}[Peer]\nPublicKey = ${publicKey}\nEndpoint = b.example:2\n`,
      /two peers share a PublicKey/,
    ],
  ])('refuses %s', (_label, text, message) => {
    // toThrow checks either a class or a message, so the text is read twice; the reader keeps no
    // state between calls, and both reads fail alike.
    expect(() => readWgQuickConfig(text)).toThrow(WgQuickConfigError);
    expect(() => readWgQuickConfig(text)).toThrow(message);
  });
});

describe('writeWgQuickConfig', () => {
  it('writes the checked values anew: comments dropped, keys spelled one way, lists joined', () => {
    // Two Address lines in different case must end up as one joined list, and "off" becomes 0, for
    // which the writer leaves the line out, as it does for the absent DNS list.
    const text = [
      '# nimbrel-sim: stall',
      '[interface]  # ours',
      `privatekey=${privateKey}`,
      'Address = 10.8.0.2/32',
      'address = fd00::2/128',
      '[Peer]',
      `  PublicKey =  ${publicKey}  `,
      'AllowedIPs = 0.0.0.0/0',
      'Endpoint = vpn.example.net:51820',
      'PersistentKeepalive = off',
    ].join('\n');
    // toBe compares the whole text, fixing key order and spacing too. The inner empty string is
    // the blank line between sections, the last one the closing line end.
    expect(writeWgQuickConfig(readWgQuickConfig(text))).toBe(
      [
        '[Interface]',
        `PrivateKey = ${privateKey}`,
        'Address = 10.8.0.2/32, fd00::2/128',
        '',
        '[Peer]',
        `PublicKey = ${publicKey}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = vpn.example.net:51820',
        '',
      ].join('\n'),
    );
  });

  it('reads back what it wrote', () => {
    // The added comment makes sure there is something for the writer to drop.
    const config = readWgQuickConfig(wgQuickConfig({ extraLines: ['# a comment'] }));
    // Comments are the one part that does not survive writing, so they are emptied in the expected
    // value; everything else must come back equal.
    expect(readWgQuickConfig(writeWgQuickConfig(config))).toEqual({ ...config, comments: [] });
  });
});
