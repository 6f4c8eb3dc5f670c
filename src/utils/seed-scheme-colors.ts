/** Colours of the seed-generated scheme that the theme reads, as 32-bit ARGB values. */
export interface SeedSchemeColors {
  readonly seed: number;
  readonly shadow: number;
}

/**
 * `seedSchemeColors(textGrayColor)` (see `seed-scheme.ts`), worked out ahead of time so the app
 * ships no colour library. If the seed changes, its test names the new values to put here.
 */
export const nimbrelSeedScheme: SeedSchemeColors = {
  seed: 0xff4a4a4a,
  shadow: 0xff000000,
};
