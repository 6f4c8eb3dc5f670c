/**
 * The distinct keys met while scanning a store file, each given a slot number in order of first
 * appearance. Keys repeat in an append-only file (every write of a key adds a frame), so a text
 * key seen before is found again by a hash of its bytes and a byte comparison with its first
 * occurrence: no string is made for it, and its text is decoded once, when asked for.
 */
import type { StoreKey } from './key-value-store';
import { decodeUtf8, isAscii } from './store-utf8';

const initialCapacity = 512;

export class FrameKeyIndex {
  /** Open addressing by hash, twice the capacity: slot + 1, 0 where empty. */
  private table = new Int32Array(initialCapacity * 2);
  // Per slot, in typed arrays: the per-frame lookup reads them, and plain arrays of these
  // numbers (hashes above 2^30 among them) are noticeably slower to read.
  private hashes = new Int32Array(initialCapacity);
  /** Where a text key's bytes first appeared in the file; -1 for an integer key. */
  private starts = new Int32Array(initialCapacity);
  private lengths = new Int32Array(initialCapacity);
  private readonly keys: (StoreKey | undefined)[] = [];
  private readonly integerSlots = new Map<number, number>();

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
  ) {}

  get size(): number {
    return this.keys.length;
  }

  /** The slot of the text key in [from, to); -1 when the bytes are new and not valid UTF-8. */
  textSlot(from: number, to: number): number {
    const hash = hashBytes(this.bytes, this.view, from, to);
    const { table, hashes } = this;
    const mask = table.length - 1;
    let at = hash & mask;
    for (let stored = table[at] as number; stored !== 0; stored = table[at] as number) {
      if (hashes[stored - 1] === hash && this.sameBytes(stored - 1, from, to)) return stored - 1;
      at = (at + 1) & mask;
    }
    // Strict decoding makes distinct valid byte sequences distinct texts, so one slot per
    // byte sequence is one slot per key. ASCII keys are decoded later, only if still needed.
    let text: string | undefined;
    if (!isAscii(this.bytes, this.view, from, to)) {
      text = decodeUtf8(this.bytes, from, to);
      if (text === undefined) return -1;
    }
    const slot = this.add(text, hash, from, to - from);
    table[at] = slot + 1;
    return slot;
  }

  integerSlot(key: number): number {
    const known = this.integerSlots.get(key);
    if (known !== undefined) return known;
    const slot = this.add(key, 0, -1, 0);
    this.integerSlots.set(key, slot);
    return slot;
  }

  key(slot: number): StoreKey {
    const known = this.keys[slot];
    if (known !== undefined) return known;
    const start = this.starts[slot] as number;
    // Only ASCII texts are left undecoded, and decoding ASCII cannot fail.
    const text = decodeUtf8(this.bytes, start, start + (this.lengths[slot] as number)) as string;
    this.keys[slot] = text;
    return text;
  }

  /** Where the bytes of a key not decoded yet start (they are ASCII); -1 once it is decoded. */
  undecodedStart(slot: number): number {
    return this.keys[slot] === undefined ? (this.starts[slot] as number) : -1;
  }

  byteLength(slot: number): number {
    return this.lengths[slot] as number;
  }

  private add(key: StoreKey | undefined, hash: number, start: number, length: number): number {
    const slot = this.keys.length;
    if (slot === this.hashes.length) this.grow();
    this.keys.push(key);
    this.hashes[slot] = hash;
    this.starts[slot] = start;
    this.lengths[slot] = length;
    return slot;
  }

  private sameBytes(slot: number, from: number, to: number): boolean {
    if (this.lengths[slot] !== to - from) return false;
    const { bytes, view } = this;
    const offset = (this.starts[slot] as number) - from;
    let i = from;
    for (; i + 4 <= to; i += 4) if (view.getUint32(i) !== view.getUint32(i + offset)) return false;
    for (; i < to; i++) if (bytes[i] !== bytes[i + offset]) return false;
    return true;
  }

  /** Doubles the capacity; the table is rebuilt from the text keys' hashes. */
  private grow(): void {
    const capacity = this.hashes.length * 2;
    this.hashes = copyInto(new Int32Array(capacity), this.hashes);
    this.starts = copyInto(new Int32Array(capacity), this.starts);
    this.lengths = copyInto(new Int32Array(capacity), this.lengths);
    const table = new Int32Array(capacity * 2);
    const mask = table.length - 1;
    for (let slot = 0; slot < this.keys.length; slot++) {
      if ((this.starts[slot] as number) < 0) continue;
      let at = (this.hashes[slot] as number) & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = slot + 1;
    }
    this.table = table;
  }
}

function copyInto<T extends Int32Array>(target: T, source: Int32Array): T {
  target.set(source);
  return target;
}

/** FNV-1a over 32-bit words, then murmur3's final mix so the low bits used as index are good. */
function hashBytes(bytes: Uint8Array, view: DataView, from: number, to: number): number {
  let hash = 0x811c9dc5 ^ (to - from);
  let i = from;
  for (; i + 4 <= to; i += 4) hash = Math.imul(hash ^ view.getUint32(i, true), 0x01000193);
  for (; i < to; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}
