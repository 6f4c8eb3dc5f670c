/*
 * Pins the on-disk frame format byte for byte, then checks that reading returns what was encoded.
 * Literal hex bodies catch a layout change that a round trip alone would miss, since encoder and
 * reader could change together.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../test/store/store-test-files';
import { crc32 } from '../../shared/crc32';
import { encodeFrame, readFrames } from './store-frame';

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

const read = (bytes: Uint8Array) => readFrames(bytes, 'test');

describe('frame bytes', () => {
  it('stores the text "x" under "ab" as an 18-byte frame ending in its CRC-32', () => {
    const bytes = encodeFrame('ab', 'x');
    expect(bytes.length).toBe(18);
    expect(hex(bytes.subarray(0, 14))).toBe('12 00 00 00 01 02 61 62 04 01 00 00 00 78');
    // Offset 14 counts from the start of the underlying buffer, so this also needs the encoded
    // frame to begin at its buffer's byte 0.
    const checksum = new DataView(bytes.buffer).getUint32(14, true);
    expect(checksum).toBe(crc32(bytes.subarray(0, 14)));
  });

  it('uses the CRC-32 zlib computes', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    [
      'an integer as a double, read back truncated',
      'sdk',
      34,
      '01 03 73 64 6b 01 00 00 00 00 00 00 41 40',
      34,
    ],
    ['an empty text as kind 4 with a byte count of 0', 'k', '', '01 01 6b 04 00 00 00 00', ''],
    ['a deletion as a key without a value', 'ab', undefined, '01 02 61 62', undefined],
    [
      'an integer key as byte 0 and an unsigned 32-bit number',
      0xfffffffe,
      'v',
      '00 fe ff ff ff 04 01 00 00 00 76',
      'v',
    ],
  ])('stores %s', (_, key, value, body, readBack) => {
    const bytes = encodeFrame(key, value);
    // Strips the 4-byte length in front and the 4-byte checksum behind, leaving key and value.
    expect(hex(bytes.subarray(4, bytes.length - 4))).toBe(body);
    // The length field counts the whole frame, itself and the checksum included.
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(bytes.length);
    // `toEqual` ignores undefined properties, so the deletion row also passes if `value` is
    // absent.
    expect(read(bytes)).toEqual({
      frames: [{ key, value: readBack, position: 0, length: bytes.length }],
      end: bytes.length,
    });
  });

  it('reads frames back to back, non-ASCII included, with their positions', () => {
    // Positions count bytes, not characters: the key takes 8 bytes and the value 25, so this frame
    // is 48 long.
    const first = encodeFrame('ключ', 'значение ✓ 🙂');
    const second = encodeFrame(7, -12);
    const third = encodeFrame('gone', undefined);
    const { frames, end } = read(concatBytes(first, second, third));
    expect(end).toBe(first.length + second.length + third.length);
    expect(frames.map(({ key, value, position }) => [key, value, position])).toEqual([
      ['ключ', 'значение ✓ 🙂', 0],
      [7, -12, first.length],
      ['gone', undefined, first.length + second.length],
    ]);
  });
});
