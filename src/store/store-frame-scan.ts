/**
 * The walk over a store file at open: checksum every frame, check that it can be read, and
 * report it by key slot. Values are not decoded here: most frames of an append-only file are
 * superseded by later ones, so only the frames still live at the end are decoded
 * (`decodeValue`), while every frame is still checked as strictly as a decode would.
 */
import CRC32 from 'crc-32';
import type { StoreValue } from './key-value-store';
import type { FrameKeyIndex } from './store-key-index';
import {
  formatError,
  keyTypeInteger,
  keyTypeText,
  kindAbsent,
  kindInteger,
  kindReal,
  kindText,
  kindTruth,
  minFrameLength,
} from './store-frame-layout';
import { decodeUtf8, isAscii, isUtf8 } from './store-utf8';

/** Told of every good frame, in file order. */
export interface FrameSink {
  frame(slot: number, position: number, length: number, deletion: boolean): void;
}

const invalidText = 'holds text that is not valid UTF-8';

/**
 * Walks the frames from offset 0 and returns the offset of the first short or badly checksummed
 * frame (the file length when every frame is good). Throws `StoreFormatError` for a frame that is
 * checksummed right but holds what this store cannot read.
 */
export function scanFrames(
  bytes: Uint8Array,
  view: DataView,
  storeName: string,
  keys: FrameKeyIndex,
  sink: FrameSink,
): number {
  const end = bytes.length;
  let position = 0;
  while (end - position >= 4) {
    const length = view.getUint32(position, true);
    if (length < minFrameLength || length - 4 > end - position - 4) break;
    const checksumAt = position + length - 4;
    const checksum = CRC32.buf(bytes.subarray(position, checksumAt)) >>> 0;
    if (checksum !== view.getUint32(checksumAt, true)) break;
    const slot = scanKey(bytes, view, position, checksumAt, storeName, keys);
    const valueAt = valueOffset(bytes, position);
    if (valueAt < checksumAt) checkValue(bytes, view, position, valueAt, checksumAt, storeName);
    sink.frame(slot, position, length, valueAt === checksumAt);
    position += length;
  }
  return position;
}

/** The value of a frame that `scanFrames` has passed and that is not a deletion. */
export function decodeValue(
  bytes: Uint8Array,
  view: DataView,
  position: number,
  length: number,
): StoreValue {
  const offset = valueOffset(bytes, position) + 1;
  switch (bytes[offset - 1]) {
    case kindInteger:
      return Math.trunc(view.getFloat64(offset, true));
    case kindReal:
      return view.getFloat64(offset, true);
    case kindTruth:
      return bytes[offset] !== 0;
    case kindText:
      return decodeUtf8(bytes, offset + 4, position + length - 4) as string;
    default:
      return null;
  }
}

/** Where the text of a passed frame of kind text starts, when it is ASCII; -1 otherwise. */
export function asciiTextStart(
  bytes: Uint8Array,
  view: DataView,
  position: number,
  length: number,
): number {
  const kindAt = valueOffset(bytes, position);
  if (kindAt === position + length - 4 || bytes[kindAt] !== kindText) return -1;
  const start = kindAt + 5;
  return isAscii(bytes, view, start, position + length - 4) ? start : -1;
}

/** Where the value of a frame with a well-formed key starts. */
function valueOffset(bytes: Uint8Array, position: number): number {
  const keyAt = position + 4;
  return bytes[keyAt] === keyTypeText ? keyAt + 2 + (bytes[keyAt + 1] as number) : keyAt + 5;
}

/** The key's slot; throws when the key cannot be read. */
function scanKey(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  storeName: string,
  keys: FrameKeyIndex,
): number {
  const offset = start + 4;
  if (offset >= end) return formatError(storeName, start, 'has no key');
  const keyType = bytes[offset];
  if (keyType === keyTypeText) {
    if (offset + 2 > end) return formatError(storeName, start, 'has a cut-short key');
    const keyEnd = offset + 2 + (bytes[offset + 1] as number);
    if (keyEnd > end) return formatError(storeName, start, 'has a key longer than the frame');
    const slot = keys.textSlot(offset + 2, keyEnd);
    return slot < 0 ? formatError(storeName, start, invalidText) : slot;
  }
  if (keyType === keyTypeInteger) {
    if (offset + 5 > end) return formatError(storeName, start, 'has a cut-short key');
    return keys.integerSlot(view.getUint32(offset + 1, true));
  }
  return formatError(
    storeName,
    start,
    `has key type ${keyType}, which is neither text (1) nor integer (0)`,
  );
}

/** Throws unless [offset, end) is one value of a kind this store reads, filling it exactly. */
function checkValue(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  offset: number,
  end: number,
  storeName: string,
): void {
  const kind = bytes[offset] as number;
  const payloadAt = offset + 1;
  const room = end - payloadAt;
  const size = payloadSize(kind, view, payloadAt, room);
  if (size < 0) {
    formatError(storeName, start, `has value kind ${kind}, which this store does not read`);
  }
  if (room < size) {
    formatError(storeName, start, `has a value of kind ${kind} longer than the frame`);
  }
  if (kind === kindText && !isUtf8(bytes, view, payloadAt + 4, payloadAt + size)) {
    formatError(storeName, start, invalidText);
  }
  if (room > size) formatError(storeName, start, `has ${room - size} bytes after its value`);
}

/** The payload size a value kind needs; -1 for a kind this store does not read. */
function payloadSize(kind: number, view: DataView, payloadAt: number, room: number): number {
  switch (kind) {
    case kindAbsent:
      return 0;
    case kindInteger:
    case kindReal:
      return 8;
    case kindTruth:
      return 1;
    case kindText:
      return 4 + (room < 4 ? 0 : view.getUint32(payloadAt, true));
    default:
      return -1;
  }
}
