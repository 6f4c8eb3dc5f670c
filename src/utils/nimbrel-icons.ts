/**
 * The application's icon font. Glyphs are addressed by code point; the font file is built from
 * `assets-src/icons` by `npm run build:icons` and loaded by `nimbrel-icons.css`.
 */
export const NimbrelIcons = {
  fontFamily: 'NimbrelIcons',
  signout: 0xe804,
  telegram: 0xe805,
  copy: 0xe806,
  /** Arrows and planes keep their direction in right-to-left text. */
  matchTextDirection: false,
} as const;

export type NimbrelIconName = 'signout' | 'telegram' | 'copy';

/** The text that shows one glyph when set in the icon font. */
export function nimbrelIconText(name: NimbrelIconName): string {
  return String.fromCodePoint(NimbrelIcons[name]);
}
