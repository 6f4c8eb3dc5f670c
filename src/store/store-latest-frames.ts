/**
 * While a file is scanned at open: per key slot, the frame that holds its value now, and how
 * many frames later ones have replaced or removed. Kept in plain number arrays, so a frame costs
 * no allocation; entries are made only for the keys still live at the end.
 */
import type { FrameSink } from './store-frame-scan';

export class LatestFrames implements FrameSink {
  /** Per slot: the position of its live frame, -1 when it has none. */
  readonly positions: number[] = [];
  readonly lengths: number[] = [];
  superseded = 0;

  frame(slot: number, position: number, length: number, deletion: boolean): void {
    // Slots are handed out in order, so a slot is either known or the next one.
    if (slot === this.positions.length) {
      this.positions.push(-1);
      this.lengths.push(0);
    }
    const live = (this.positions[slot] as number) >= 0;
    if (live) this.superseded++;
    this.positions[slot] = deletion ? -1 : position;
    this.lengths[slot] = length;
  }
}
