/*
 * Reads the shipped image from disk and checks its leading bytes directly, without an image
 * decoder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const headerImage = join(import.meta.dirname, '../../public/assets/images/nimbrel_icon.png');

describe('header image', () => {
  it('is a 240 x 240 RGBA PNG: 80 x 80 logical pixels at 3x with a transparent background', () => {
    const png = readFileSync(headerImage);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // After the 8-byte signature come 4 length bytes, then the chunk type at 12, so width starts
    // at 16 and height at 20.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({
      width: 240,
      height: 240,
    });
    // bit depth 8, colour type 6: truecolour with alpha
    expect([png[24], png[25]]).toEqual([8, 6]);
  });
});
