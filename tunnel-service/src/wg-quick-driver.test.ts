/*
 * Checks the driver's parsing helpers on hand-built text, and its port check against real sockets.
 * The parsing cases start no process, while the port cases run `ss` on the host, in the current
 * network namespace. Cases share no mutable state, so their order is free.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { privateKey, publicKey } from '../test/test-configs';
import { lastLine, readDump, udpPortHeld } from './wg-quick-driver';

describe('readDump', () => {
  const interfaceLine = '(hidden)\tPUBLIC\t51820\toff';
  // Eight fields, the fewest `readDump` accepts; it reads only indexes 4 to 6.
  const peer = (handshake: string, received: string, sent: string) =>
    ['KEY', '(none)', '10.0.0.1:51820', '10.77.1.0/24', handshake, received, sent, '25'].join('\t');

  // Handshakes take the maximum while bytes add up: 10 + 1 = 11 and 20 + 2 = 22. The `x` becomes
  // NaN, which drops that whole row, its valid byte counts included.
  it.each([
    ['no peer', [interfaceLine], { latestHandshake: 0, receivedBytes: 0, sentBytes: 0 }],
    [
      'two peers: the newest handshake, the sums',
      [interfaceLine, peer('1700000000', '10', '20'), peer('1700000100', '1', '2')],
      { latestHandshake: 1700000100, receivedBytes: 11, sentBytes: 22 },
    ],
    [
      'a line of no shape, skipped',
      [interfaceLine, peer('x', '1', '2'), 'short\tline', peer('5', '6', '7')],
      { latestHandshake: 5, receivedBytes: 6, sentBytes: 7 },
    ],
  ])('reads %s', (_name, lines, reading) => {
    expect(readDump(`${lines.join('\n')}\n`)).toEqual(reading);
  });
});

describe('udpPortHeld', () => {
  it.each([
    ['udp4', '127.0.0.1'],
    ['udp6', '::1'],
  ] as const)('sees a port a %s socket holds, and not once it is let go', async (type, address) => {
    const socket = createSocket(type);
    // Port 0 lets the system pick a free port, so the number is known only after binding.
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    const { port } = socket.address();
    await expect(udpPortHeld(port)).resolves.toBe(true);
    // Waits for the close callback, since asking sooner could still find the port held.
    await new Promise<void>((resolve) => socket.close(resolve));
    await expect(udpPortHeld(port)).resolves.toBe(false);
  });
});

describe('lastLine', () => {
  const longPath = `/var/lib/nimbrel-tunnel-service/tunnels/${'a'.repeat(48)}/nimbrel0.conf`;

  // A match needs 43 base64 characters and a closing `=`, which neither the path nor the 60
  // letters have.
  it.each([
    [
      'a private key',
      `Key is not the correct length or format: \`${privateKey}'`,
      `Key is not the correct length or format: \`(hidden)'`,
    ],
    ['two keys in a line', `peer ${publicKey} and ${privateKey}.`, 'peer (hidden) and (hidden).'],
    [
      'a long path, which is no key',
      `wg-quick: \`${longPath}' does not exist`,
      `wg-quick: \`${longPath}' does not exist`,
    ],
    ['a long word of letters, which is no key', `bad ${'A'.repeat(60)}`, `bad ${'A'.repeat(60)}`],
  ])('hides %s and nothing else', (_name, line, shown) => {
    // The final newline is trimmed before splitting; otherwise the last line would be empty.
    expect(lastLine(`first line\n${line}\n`)).toBe(shown.slice(0, 200));
  });
});
