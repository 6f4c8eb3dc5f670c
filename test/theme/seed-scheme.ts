import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { SeedSchemeColors } from '../../src/utils/seed-scheme-colors';

/**
 * The Material 3 light scheme generated from a seed: the colours the theme reads of it. The app
 * does not run this (the library is large and slow to load on a phone): `seed-scheme-colors.ts`
 * holds its answer for the theme's seed, and a test keeps the two equal.
 */
export function seedSchemeColors(seed: number): SeedSchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const dynamic = new MaterialDynamicColors();
  return {
    seed: seed >>> 0,
    shadow: dynamic.shadow().getArgb(scheme) >>> 0,
  };
}
