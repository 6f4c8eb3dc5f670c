/*
 * Compares crc32 with zlib's over inputs picked for their edges, then with a fixed published value
 * that depends on neither implementation.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const utf8 = new TextEncoder();

describe('crc32', () => {
  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['one zero byte', new Uint8Array([0])],
    ['the check string', utf8.encode('123456789')],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['bytes with the top bit set', new Uint8Array([0xff, 0x80, 0xfe, 0x7f])],
    ['a text beyond ASCII', utf8.encode('Пин-код: 482193 ✓')],
    ['a long run', new Uint8Array(70_000).fill(0xa5)],
  ])('agrees with zlib on %s', (_name, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('gives the standard check value, unsigned', () => {
    // This value exceeds 2^31, so without the closing `>>> 0` the XOR would give -873187034.
    expect(crc32(utf8.encode('123456789'))).toBe(0xcbf43926);
  });
});
