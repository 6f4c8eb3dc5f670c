/*
 * Checks the theme from the hex texts of its colours to the stylesheet made of them. The stored
 * seed scheme is compared with one generated afresh, and `nimbrel-theme.css` with the output of
 * `nimbrelThemeStylesheet`, so a change to the theme that alters either fails here until they are
 * generated again. Single rules are then read back from the generated text, not from the file on
 * disk.
 */
import { describe, expect, it } from 'vitest';
import {
  nimbrelColors,
  nimbrelLightTheme,
  nimbrelTextStyles,
  nimbrelThemeStylesheet,
} from './nimbrel-theme-data';
import { seedSchemeColors } from '../../test/theme/seed-scheme';
import { nimbrelSeedScheme } from './seed-scheme-colors';
import { readFileSync } from 'node:fs';

const themeCss = readFileSync(new URL('./nimbrel-theme.css', import.meta.url), 'utf8');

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
    // `toBe` compares identity: `once` keeps the first result, so the second call returns the same
    // object.
    expect(nimbrelLightTheme()).toBe(theme);
    expect(theme.palette).toMatchObject({
      canvas: '#ffffff',
      card: 'rgba(229, 229, 229, 1)',
      divider: 'rgba(219, 219, 219, 1)',
      highlight: 'rgba(29, 147, 210, 1)',
      darkPrimary: 'rgba(74, 74, 74, 1)',
    });
  });

  it.each([
    ['displayLarge', 96, 300, 'rgba(74, 74, 74, 1)'],
    ['displayMedium', 60, 400, 'rgba(74, 74, 74, 1)'],
    ['displaySmall', 48, 400, 'rgba(74, 74, 74, 1)'],
    ['headlineMedium', 36, 400, 'rgba(74, 74, 74, 1)'],
    ['headlineSmall', 24, 400, 'rgba(74, 74, 74, 1)'],
    ['titleLarge', 20, 500, 'rgba(74, 74, 74, 1)'],
    ['bodyLarge', 18, 400, 'rgba(74, 74, 74, 1)'],
    ['bodyMedium', 16, 400, 'rgba(74, 74, 74, 1)'],
    ['bodySmall', 14, 400, 'rgba(74, 74, 74, 1)'],
    ['labelLarge', 24, 400, '#ffffff'],
  ] as const)('text style %s is %i / %i', (style, fontSize, fontWeight, color) => {
    expect(nimbrelLightTheme().typography[style]).toMatchObject({
      fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      fontSize,
      fontWeight,
      color,
    });
  });

  it('ships the colours the library generates from the seed textGrayColor', () => {
    // `seedScheme` only compares the stored seed with `textGrayColor`; this case compares the
    // colours themselves.
    expect(nimbrelSeedScheme).toEqual(seedSchemeColors(nimbrelColors.textGrayColor));
  });

  it('reads only the shadow of the seed scheme', () => {
    const { shadow } = seedSchemeColors(nimbrelColors.textGrayColor);
    // Opaque black for Material 3.
    expect(shadow).toBe(0xff000000);
    // The palette keeps the shadow as a number, unlike its other colours, so `toCss` can still
    // apply an opacity to it.
    expect(nimbrelLightTheme().palette.shadow).toBe(shadow);
  });
});

describe('the theme stylesheet', () => {
  it('is the one the theme makes (npm run build:theme writes it)', () => {
    expect(themeCss).toBe(nimbrelThemeStylesheet());
  });

  /** The declarations of one rule of the stylesheet, by its selector. */
  const rule = (selector: string): Record<string, string> => {
    // Takes the text after the selector's opening brace up to the next `}`. A selector that isn't
    // found gives an empty record, so the expectation fails on a missing value instead of an
    // exception here.
    const body = nimbrelThemeStylesheet().split(`${selector} {\n`)[1]?.split('}')[0] ?? '';
    // The piece after the last `;` is empty and is filtered out.
    return Object.fromEntries(
      body
        .split(';')
        .map((line) => line.trim().split(/:\s*/))
        .filter(([name]) => name)
        .map(([name, ...rest]) => [name, rest.join(':')]),
    );
  };

  it.each([
    ['canvas', '#ffffff'],
    ['card', 'rgba(229, 229, 229, 1)'],
    ['divider', 'rgba(219, 219, 219, 1)'],
    ['highlight', 'rgba(29, 147, 210, 1)'],
    ['dark-primary', 'rgba(74, 74, 74, 1)'],
    ['shadow', 'rgba(0, 0, 0, 1)'],
    ['connecting', '#ff9800'],
    ['connected', '#4caf50'],
    ['highlight-80', 'rgba(29, 147, 210, 0.8)'],
    ['shadow-30', 'rgba(0, 0, 0, 0.3)'],
  ])('carries the colour --nimbrel-%s', (role, colour) => {
    // The palette key `darkPrimary` is written as `dark-primary`. For `shadow-30`, 0xff000000 has
    // alpha 255 / 255, which times 0.3 gives `rgba(0, 0, 0, 0.3)`.
    expect(rule(':root')[`--nimbrel-${role}`]).toBe(colour);
  });

  it.each(Object.entries(nimbrelTextStyles))(
    'has the class of text style %s',
    (name, className) => {
      const style = nimbrelLightTheme().typography[name as keyof typeof nimbrelTextStyles];
      // `toMatchObject` lets line height and letter spacing pass unchecked; only the display,
      // headline and title styles declare them.
      expect(rule(`.${className}`)).toMatchObject({
        'font-family': 'var(--nimbrel-font-family)',
        'font-size': `${style.fontSize}px`,
        'font-weight': String(style.fontWeight),
        color: style.color,
      });
    },
  );
});
