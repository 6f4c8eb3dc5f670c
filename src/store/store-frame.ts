/**
 * One frame of a store file: length, key, optional value, CRC-32 of everything before it.
 * All integers are little-endian. A frame without a value is a deletion.
 */
import { crc32 } from '../../shared/crc32';
import type { StoreKey, StoreValue, StoreWritable } from './key-value-store';

const maxTextKeyBytes = 255;

const minFrameLength = 8;
const keyTypeInteger = 0;
const keyTypeText = 1;
const kindAbsent = 0;
const kindInteger = 1;
const kindReal = 2;
const kindTruth = 3;
const kindText = 4;

const encoder = new TextEncoder();
// fatal: a text that is not UTF-8 fails the open rather than coming back changed. ignoreBOM: a
// leading U+FEFF is part of the text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A frame that is well checksummed but cannot be understood: the open fails, nothing is cut. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/** A good frame of a file; `value` is undefined for a deletion. */
export interface Frame {
  readonly key: StoreKey;
  readonly value: StoreValue | undefined;
  readonly position: number;
  readonly length: number;
}

/**
 * The error of a `put` that cannot be stored, if it cannot. Texts never appear in it: the store
 * holds the token and the pincode.
 */
export function putRefusal(
  storeName: string,
  key: StoreKey,
  value: StoreWritable,
): Error | undefined {
  const problem = keyProblem(key) ?? valueProblem(value);
  return problem ? new Error(`store "${storeName}": ${problem}; nothing was written`) : undefined;
}

function keyProblem(key: StoreKey): string | undefined {
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= 0xffffffff
      ? undefined
      : `integer key ${key} is not an unsigned 32-bit integer`;
  }
  if (typeof key !== 'string') return `key of type ${typeof key} is neither text nor integer`;
  if (hasLoneSurrogate(key)) return 'text key has a lone surrogate and cannot be encoded as UTF-8';
  const length = encoder.encode(key).length;
  return length > maxTextKeyBytes
    ? `text key of ${length} UTF-8 bytes is longer than ${maxTextKeyBytes}`
    : undefined;
}

/** The store writes integers and texts only. */
function valueProblem(value: StoreWritable): string | undefined {
  if (typeof value === 'string') {
    return hasLoneSurrogate(value)
      ? 'text value has a lone surrogate and cannot be encoded as UTF-8'
      : undefined;
  }
  return typeof value === 'number' && Number.isInteger(value)
    ? undefined
    : `value ${String(value)} is neither an integer nor a text`;
}

/** The encoder would write U+FFFD for it, so the text would read back changed. */
function hasLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
}

/** The frame that writes `value` under `key`, or deletes `key` when `value` is undefined. */
export function encodeFrame(key: StoreKey, value: StoreWritable | undefined): Uint8Array {
  const keyBytes = typeof key === 'string' ? encoder.encode(key) : undefined;
  const textBytes = typeof value === 'string' ? encoder.encode(value) : undefined;
  const keySize = keyBytes ? 2 + keyBytes.length : 5;
  const valueSize = textBytes ? 5 + textBytes.length : value === undefined ? 0 : 9;
  const length = 4 + keySize + valueSize + 4;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  if (keyBytes) {
    bytes[4] = keyTypeText;
    bytes[5] = keyBytes.length;
    bytes.set(keyBytes, 6);
  } else {
    bytes[4] = keyTypeInteger;
    view.setUint32(5, key as number, true);
  }
  const valueAt = 4 + keySize;
  if (textBytes) {
    bytes[valueAt] = kindText;
    view.setUint32(valueAt + 1, textBytes.length, true);
    bytes.set(textBytes, valueAt + 5);
  } else if (typeof value === 'number') {
    bytes[valueAt] = kindInteger;
    view.setFloat64(valueAt + 1, value, true);
  }
  view.setUint32(length - 4, crc32(bytes.subarray(0, length - 4)), true);
  return bytes;
}

/**
 * Walks the frames from offset 0. Returns the good frames and where they end: at the first short
 * or badly checksummed frame, or at the end of `bytes`. Throws `StoreFormatError` for a frame
 * that is checksummed right but holds what this store cannot read.
 */
export function readFrames(bytes: Uint8Array, storeName: string): { frames: Frame[]; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let position = 0;
  while (bytes.length - position >= 4) {
    const length = view.getUint32(position, true);
    if (length < minFrameLength || length > bytes.length - position) break;
    const checksumAt = position + length - 4;
    if (crc32(bytes.subarray(position, checksumAt)) !== view.getUint32(checksumAt, true)) break;
    frames.push(new FrameReader(bytes, view, position, length, storeName).frame());
    position += length;
  }
  return { frames, end: position };
}

/** Decodes one well-checksummed frame, strictly: it must hold one key and one value exactly. */
class FrameReader {
  private at: number;
  private readonly end: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly position: number,
    private readonly length: number,
    private readonly storeName: string,
  ) {
    this.at = position + 4;
    this.end = position + length - 4;
  }

  frame(): Frame {
    const key = this.key();
    const value = this.at === this.end ? undefined : this.value();
    if (this.at < this.end) this.fail(`has ${this.end - this.at} bytes after its value`);
    return { key, value, position: this.position, length: this.length };
  }

  private key(): StoreKey {
    if (this.at >= this.end) this.fail('has no key');
    const keyType = this.bytes[this.at++] as number;
    if (keyType === keyTypeText) {
      this.need(1, 'has a cut-short key');
      const size = this.bytes[this.at++] as number;
      this.need(size, 'has a key longer than the frame');
      return this.text(size);
    }
    if (keyType === keyTypeInteger) {
      this.need(4, 'has a cut-short key');
      return this.uint32();
    }
    return this.fail(`has key type ${keyType}, which is neither text (1) nor integer (0)`);
  }

  private value(): StoreValue {
    const kind = this.bytes[this.at++] as number;
    const tooLong = `has a value of kind ${kind} longer than the frame`;
    switch (kind) {
      case kindAbsent:
        return null;
      case kindInteger:
      case kindReal: {
        this.need(8, tooLong);
        const number = this.view.getFloat64(this.at, true);
        this.at += 8;
        return kind === kindInteger ? Math.trunc(number) : number;
      }
      case kindTruth:
        this.need(1, tooLong);
        return this.bytes[this.at++] !== 0;
      case kindText: {
        this.need(4, tooLong);
        const size = this.uint32();
        this.need(size, tooLong);
        return this.text(size);
      }
      default:
        return this.fail(`has value kind ${kind}, which this store does not read`);
    }
  }

  private text(size: number): string {
    const start = this.at;
    this.at += size;
    try {
      return decoder.decode(this.bytes.subarray(start, this.at));
    } catch {
      return this.fail('holds text that is not valid UTF-8');
    }
  }

  private uint32(): number {
    const number = this.view.getUint32(this.at, true);
    this.at += 4;
    return number;
  }

  private need(size: number, what: string): void {
    if (this.end - this.at < size) this.fail(what);
  }

  private fail(what: string): never {
    throw new StoreFormatError(
      `store "${this.storeName}": frame at offset ${this.position} ${what}`,
    );
  }
}
