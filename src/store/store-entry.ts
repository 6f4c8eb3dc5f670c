import type { StoreValue } from './key-value-store';

/** A key's latest value and where its frame lies in the file (position -1 until written). */
export interface StoreEntry {
  readonly value: StoreValue;
  position: number;
  readonly length: number;
}
