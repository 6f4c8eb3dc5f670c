/** Temporary store directories and raw frames for the store's tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from '../../shared/crc32';

export async function makeStoreDirectory(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbrel-store-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A frame around `body` (key and value bytes) with a right length and checksum. */
export function rawFrame(body: readonly number[]): Uint8Array {
  // The length field counts the whole frame, and the checksum covers the length field and the
  // body. A body of 3 bytes gives 11 in all, with the checksum at offset 7.
  const bytes = new Uint8Array(4 + body.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  view.setUint32(4 + body.length, crc32(bytes.subarray(0, 4 + body.length)), true);
  return bytes;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function textKey(key: string): number[] {
  const bytes = [...new TextEncoder().encode(key)];
  // The length takes one byte, so a key may have at most 255 UTF-8 bytes; "k1" gives 1, 2, 107,
  // 49.
  return [1, bytes.length, ...bytes];
}

export function textValue(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  // The length is little-endian with its upper two bytes fixed at 0, so text must stay below 65536
  // bytes; 300 bytes give 44, 1, 0, 0.
  return [4, bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes];
}
