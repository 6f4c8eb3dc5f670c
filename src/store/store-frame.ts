/**
 * One frame of a store file: length, key, optional value, CRC-32 of everything before it.
 * All integers are little-endian. A frame without a value is a deletion.
 */
import CRC32 from 'crc-32';
import type { StoreKey, StoreValue, StoreWritable } from './key-value-store';
import { keyTypeInteger, keyTypeText, kindInteger, kindText } from './store-frame-layout';
import { decodeValue, scanFrames } from './store-frame-scan';
import { FrameKeyIndex } from './store-key-index';

export { StoreFormatError } from './store-frame-layout';

export const maxTextKeyBytes = 255;

const encoder = new TextEncoder();

/** CRC-32 as zlib computes it, unsigned. */
export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** A change to write: a value, or `undefined` for a deletion. */
export interface FrameChange {
  readonly key: StoreKey;
  readonly value: StoreWritable | undefined;
}

interface EncodedParts {
  keyBytes: Uint8Array | undefined;
  valueBytes: Uint8Array | undefined;
  length: number;
}

/** Checks a key before anything changes; returns the reason it cannot be stored, if any. */
export function keyProblem(key: StoreKey): string | undefined {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      return `integer key ${key} is not an unsigned 32-bit integer`;
    }
    return undefined;
  }
  if (typeof key !== 'string') return `key of type ${typeof key} is neither text nor integer`;
  const length = utf8Length(key);
  if (length > maxTextKeyBytes) {
    return `text key of ${length} UTF-8 bytes is longer than ${maxTextKeyBytes}`;
  }
  return undefined;
}

/** Checks a value before anything changes; the store writes integers and texts only. */
export function valueProblem(value: StoreWritable): string | undefined {
  if (typeof value === 'string') return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return undefined;
  return `value ${String(value)} is neither an integer nor a text`;
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

function measure(change: FrameChange): EncodedParts {
  const keyBytes = typeof change.key === 'string' ? encoder.encode(change.key) : undefined;
  let length = 4 + (keyBytes ? 2 + keyBytes.length : 5) + 4;
  let valueBytes: Uint8Array | undefined;
  if (typeof change.value === 'string') {
    valueBytes = encoder.encode(change.value);
    length += 1 + 4 + valueBytes.length;
  } else if (typeof change.value === 'number') {
    length += 1 + 8;
  }
  return { keyBytes, valueBytes, length };
}

/** Encodes the frames of one call back to back; `lengths` gets each frame's length. */
export function encodeFrames(changes: readonly FrameChange[], lengths: number[]): Uint8Array {
  const parts = changes.map(measure);
  let total = 0;
  for (const part of parts) total += part.length;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  changes.forEach((change, index) => {
    const part = parts[index] as EncodedParts;
    const start = offset;
    view.setUint32(offset, part.length, true);
    offset += 4;
    if (part.keyBytes) {
      bytes[offset] = keyTypeText;
      bytes[offset + 1] = part.keyBytes.length;
      bytes.set(part.keyBytes, offset + 2);
      offset += 2 + part.keyBytes.length;
    } else {
      bytes[offset] = keyTypeInteger;
      view.setUint32(offset + 1, change.key as number, true);
      offset += 5;
    }
    if (typeof change.value === 'string') {
      const valueBytes = part.valueBytes as Uint8Array;
      bytes[offset] = kindText;
      view.setUint32(offset + 1, valueBytes.length, true);
      bytes.set(valueBytes, offset + 5);
      offset += 5 + valueBytes.length;
    } else if (typeof change.value === 'number') {
      bytes[offset] = kindInteger;
      view.setFloat64(offset + 1, change.value, true);
      offset += 9;
    }
    view.setUint32(offset, crc32(bytes.subarray(start, offset)), true);
    offset += 4;
    lengths.push(part.length);
  });
  return bytes;
}

/** Called for every good frame; `value` is undefined for a deletion. */
export type FrameVisitor = (
  key: StoreKey,
  value: StoreValue | undefined,
  position: number,
  length: number,
) => void;

/**
 * Walks the frames from offset 0, decoding every one, and returns the offset of the first short
 * or badly checksummed frame (the file length when every frame is good). Throws
 * `StoreFormatError` for a frame that is checksummed right but holds what this store cannot read.
 */
export function walkFrames(bytes: Uint8Array, storeName: string, visit: FrameVisitor): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys = new FrameKeyIndex(bytes, view);
  return scanFrames(bytes, view, storeName, keys, {
    frame(slot, position, length, deletion) {
      const value = deletion ? undefined : decodeValue(bytes, view, position, length);
      visit(keys.key(slot), value, position, length);
    },
  });
}
