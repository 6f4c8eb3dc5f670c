/**
 * The copy step of compaction: the live frames, in file order, copied unchanged through
 * fixed-size buffers into the compaction file.
 */
import type { StoreEntry } from './store-open';
import type { StoreFileHandle } from './store-file-system';

const compactionBufferSize = 64000;

/** Whether the superseded frames are worth a rewrite; no live keys counts as above the ratio. */
export function compactionDue(superseded: number, liveKeys: number): boolean {
  if (superseded <= 60) return false;
  return liveKeys === 0 || superseded / liveKeys > 0.15;
}

/**
 * Copies `entries` (sorted by position) from `source` to the start of `target` and returns the
 * number of bytes written. Throws when a frame cannot be read completely.
 */
export async function copyLiveFrames(
  source: StoreFileHandle,
  target: StoreFileHandle,
  entries: readonly StoreEntry[],
  storeName: string,
): Promise<number> {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const out = new Uint8Array(compactionBufferSize);
  let outLength = 0;
  let written = 0;

  const flush = async () => {
    if (outLength === 0) return;
    await target.write(out.slice(0, outLength), written);
    written += outLength;
    outLength = 0;
  };

  for (const entry of entries) {
    let from = entry.position;
    const to = entry.position + entry.length;
    while (from < to) {
      if (from < windowStart || from >= windowStart + window.length) {
        window = await source.read(from, compactionBufferSize);
        windowStart = from;
        if (window.length === 0) {
          throw new Error(
            `store "${storeName}": compaction could not read the frame at offset ` +
              `${entry.position} (${entry.length} bytes)`,
          );
        }
      }
      const take = Math.min(
        to - from,
        windowStart + window.length - from,
        compactionBufferSize - outLength,
      );
      out.set(window.subarray(from - windowStart, from - windowStart + take), outLength);
      outLength += take;
      from += take;
      if (outLength === compactionBufferSize) await flush();
    }
  }
  await flush();
  return written;
}
