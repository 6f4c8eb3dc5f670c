/**
 * Text a person reads back (a first name, a device in "/devices") must look like what it holds:
 * no control, format (bidi, zero-width), separator other than the plain blank, ignorable or
 * blank-looking letter (U+3164, U+2800), lone surrogate (nor U+FFFD, which a form makes of one),
 * nor a combining mark off a letter or piled up.
 */
const hidden =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\uFFFD]|(?! )\p{Zs}/u;
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;
/** Marks after one base letter; scripts that stack them use two or three. */
export const maxCombiningMarks = 4;
const markPile = new RegExp(
  `(?:^|[^\\p{M}])\\p{M}{${maxCombiningMarks + 1}}|(?:^|[^\\p{L}\\p{N}\\p{M}])\\p{M}`,
  'u',
);

/** Whether every character shows, and at least one is a letter, digit, punctuation or symbol. */
export function isVisibleText(text: string): boolean {
  return !hidden.test(text) && visible.test(text) && !markPile.test(text);
}
