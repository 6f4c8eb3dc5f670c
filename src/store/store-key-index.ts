/**
 * The distinct keys met while scanning a store file, each given a slot number in order of first
 * appearance. Keys repeat in an append-only file (every write of a key adds a frame), so a text
 * key seen before is found again by a hash of its bytes and a byte comparison with its first
 * occurrence: no string is made for it, and its text is decoded once, when asked for.
 */
import type { StoreKey } from './key-value-store';
import { decodeUtf8, isAscii } from './store-utf8';

const initialTableSize = 1024;

export class FrameKeyIndex {
  /** Open addressing by hash: slot + 1, 0 where empty. */
  private table = new Int32Array(initialTableSize);
  private readonly hashes: number[] = [];
  /** Where a text key's bytes first appeared in the file; -1 for an integer key. */
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];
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
    const mask = this.table.length - 1;
    let at = hash & mask;
    for (let stored = this.table[at] as number; stored !== 0; stored = this.table[at] as number) {
      const slot = stored - 1;
      if (this.hashes[slot] === hash && this.sameBytes(slot, from, to)) return slot;
      at = (at + 1) & mask;
    }
    // Strict decoding makes distinct valid byte sequences distinct texts, so one slot per
    // byte sequence is one slot per key. ASCII keys are decoded later, only if still needed.
    let text: string | undefined;
    if (!isAscii(this.bytes, this.view, from, to)) {
      text = decodeUtf8(this.bytes, from, to);
      if (text === undefined) return -1;
    }
    this.table[at] = this.add(text, hash, from, to - from) + 1;
    if (this.keys.length * 2 > this.table.length) this.grow();
    return this.keys.length - 1;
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

  private add(key: StoreKey | undefined, hash: number, start: number, length: number): number {
    this.keys.push(key);
    this.hashes.push(hash);
    this.starts.push(start);
    this.lengths.push(length);
    return this.keys.length - 1;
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

  private grow(): void {
    const table = new Int32Array(this.table.length * 2);
    const mask = table.length - 1;
    this.hashes.forEach((hash, slot) => {
      if ((this.starts[slot] as number) < 0) return;
      let at = hash & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = slot + 1;
    });
    this.table = table;
  }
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
  return (hash ^ (hash >>> 16)) >>> 0;
}
