/**
 * The in-memory map of a scanned file: one entry per key still live at the end of the scan.
 * Their ASCII keys and text values (nearly all of them) are decoded together in one batch.
 */
import type { StoreKey } from './key-value-store';
import { AsciiBatch } from './store-ascii-batch';
import type { StoreEntry } from './store-entry';
import { asciiTextStart, decodeValue } from './store-frame-scan';
import type { FrameKeyIndex } from './store-key-index';
import type { LatestFrames } from './store-latest-frames';

/**
 * Marks a text left out of the batch; being negative, it cannot be an index into the decoded
 * texts.
 */
const notBatched = -1;

/**
 * Works in two passes with one batch decode between them: the first notes where each live text
 * lies, the second builds the entries. liveSlots, keyTexts and valueTexts grow together, so index
 * i means the same key in all three.
 */
export function liveEntries(
  bytes: Uint8Array,
  view: DataView,
  keys: FrameKeyIndex,
  latest: LatestFrames,
): Map<StoreKey, StoreEntry> {
  const batch = new AsciiBatch(bytes);
  const liveSlots: number[] = [];
  const keyTexts: number[] = [];
  const valueTexts: number[] = [];
  latest.positions.forEach((position, slot) => {
    if (position < 0) return;
    liveSlots.push(slot);
    const keyStart = keys.undecodedStart(slot);
    keyTexts.push(
      keyStart < 0 ? notBatched : batch.add(keyStart, keyStart + keys.byteLength(slot)),
    );
    // A frame's last 4 bytes are its checksum: with position 100 and length 20, the value ends at
    // 116.
    const end = position + (latest.lengths[slot] as number) - 4;
    const valueStart = asciiTextStart(bytes, view, position, end + 4 - position);
    valueTexts.push(valueStart < 0 ? notBatched : batch.add(valueStart, end));
  });
  const texts = batch.decode();
  const entries = new Map<StoreKey, StoreEntry>();
  liveSlots.forEach((slot, i) => {
    const position = latest.positions[slot] as number;
    const length = latest.lengths[slot] as number;
    const keyText = keyTexts[i] as number;
    const valueText = valueTexts[i] as number;
    const key = keyText === notBatched ? keys.key(slot) : (texts[keyText] as string);
    const value =
      valueText === notBatched
        ? decodeValue(bytes, view, position, length)
        : (texts[valueText] as string);
    // Entries go in by slot, so the map's order is that of the slots, not of the frame positions.
    entries.set(key, { value, position, length });
  });
  return entries;
}
