import { describe, expect, it } from 'vitest';
import { crc32, encodeFrames, walkFrames, type FrameChange } from './store-frame';
import type { StoreKey, StoreValue } from './key-value-store';

function encode(...changes: FrameChange[]): Uint8Array {
  return encodeFrames(changes, []);
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

function walk(bytes: Uint8Array) {
  const seen: [StoreKey, StoreValue | undefined, number, number][] = [];
  const end = walkFrames(bytes, 'test', (...frame) => seen.push(frame));
  return { seen, end };
}

describe('frame bytes', () => {
  it('stores the text "x" under "ab" as an 18-byte frame ending in its CRC-32', () => {
    const bytes = encode({ key: 'ab', value: 'x' });
    expect(bytes.length).toBe(18);
    expect(hex(bytes.subarray(0, 14))).toBe('12 00 00 00 01 02 61 62 04 01 00 00 00 78');
    const checksum = new DataView(bytes.buffer).getUint32(14, true);
    expect(checksum).toBe(crc32(bytes.subarray(0, 14)));
  });

  it('uses the CRC-32 zlib computes', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('stores an integer as a double and reads it back truncated', () => {
    const bytes = encode({ key: 'sdk', value: 34 });
    expect(hex(bytes.subarray(4, 18))).toBe('01 03 73 64 6b 01 00 00 00 00 00 00 41 40');
    expect(walk(bytes).seen).toEqual([['sdk', 34, 0, bytes.length]]);
  });

  it('stores an empty text as kind 4 with a byte count of 0', () => {
    const bytes = encode({ key: 'k', value: '' });
    expect(hex(bytes.subarray(4, 12))).toBe('01 01 6b 04 00 00 00 00');
    expect(walk(bytes).seen).toEqual([['k', '', 0, 16]]);
  });

  it('writes a deletion frame as a key without a value', () => {
    const bytes = encode({ key: 'ab', value: undefined });
    expect(bytes.length).toBe(4 + 4 + 4);
    expect(hex(bytes.subarray(0, 8))).toBe('0c 00 00 00 01 02 61 62');
    expect(walk(bytes).seen).toEqual([['ab', undefined, 0, 12]]);
  });

  it('writes integer keys as byte 0 and an unsigned 32-bit number', () => {
    const bytes = encode({ key: 0xfffffffe, value: 'v' });
    expect(hex(bytes.subarray(4, 9))).toBe('00 fe ff ff ff');
    expect(walk(bytes).seen[0]?.[0]).toBe(0xfffffffe);
  });

  it('round-trips several frames of one call back to back, non-ASCII included', () => {
    const lengths: number[] = [];
    const bytes = encodeFrames(
      [
        { key: 'ключ', value: 'значение ✓ 🙂' },
        { key: 7, value: -12 },
        { key: 'gone', value: undefined },
      ],
      lengths,
    );
    expect(lengths.reduce((a, b) => a + b)).toBe(bytes.length);
    const { seen, end } = walk(bytes);
    expect(end).toBe(bytes.length);
    expect(seen.map(([key, value]) => [key, value])).toEqual([
      ['ключ', 'значение ✓ 🙂'],
      [7, -12],
      ['gone', undefined],
    ]);
  });
});
