import { describe, expect, it } from 'vitest';
import { nimbrelColors, nimbrelLightTheme } from './nimbrel-theme-data';
import { seedSchemeColors } from '../../test/theme/seed-scheme';
import { nimbrelSeedScheme } from './seed-scheme-colors';

describe('nimbrelLightTheme', () => {
  it('makes the four named colours from their texts', () => {
    expect(nimbrelColors).toEqual({
      accentBlueGrayColor: 0xff1d93d2,
      textGrayColor: 0xff4a4a4a,
      cardColor: 0xffe5e5e5,
      dividerColor: 0xffdbdbdb,
    });
  });

  it('is built once and gives the roles their colours', () => {
    const theme = nimbrelLightTheme();
    expect(nimbrelLightTheme()).toBe(theme);
    expect(theme.palette.nimbrel).toMatchObject({
      canvas: '#ffffff',
      card: 'rgba(229, 229, 229, 1)',
      divider: 'rgba(219, 219, 219, 1)',
      highlight: 'rgba(29, 147, 210, 1)',
      darkPrimary: 'rgba(74, 74, 74, 1)',
    });
    expect(theme.palette.background.default).toBe('#ffffff');
  });

  it.each([
    ['h1', 96, 300, 'rgba(74, 74, 74, 1)'],
    ['h2', 60, 400, 'rgba(74, 74, 74, 1)'],
    ['h3', 48, 400, 'rgba(74, 74, 74, 1)'],
    ['h4', 36, 400, 'rgba(74, 74, 74, 1)'],
    ['h5', 24, 400, 'rgba(74, 74, 74, 1)'],
    ['h6', 20, 500, 'rgba(74, 74, 74, 1)'],
    ['bodyLarge', 18, 400, 'rgba(74, 74, 74, 1)'],
    ['bodyMedium', 16, 400, 'rgba(74, 74, 74, 1)'],
    ['bodySmall', 14, 400, 'rgba(74, 74, 74, 1)'],
    ['labelLarge', 24, 400, '#ffffff'],
  ] as const)('text style %s is %i / %i', (variant, fontSize, fontWeight, color) => {
    expect(nimbrelLightTheme().typography[variant]).toMatchObject({
      fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      fontSize,
      fontWeight,
      color,
    });
  });

  it('ships the colours the library generates from the seed textGrayColor', () => {
    expect(nimbrelSeedScheme).toEqual(seedSchemeColors(nimbrelColors.textGrayColor));
  });

  it('reads only the shadow of the seed scheme; buttons take the text colour as primary', () => {
    const { shadow } = seedSchemeColors(nimbrelColors.textGrayColor);
    // Opaque black for Material 3.
    expect(shadow).toBe(0xff000000);
    expect(nimbrelLightTheme().palette.nimbrel.shadow).toBe(shadow);
    expect(nimbrelLightTheme().palette.primary.main).toBe('rgba(74, 74, 74, 1)');
  });
});
