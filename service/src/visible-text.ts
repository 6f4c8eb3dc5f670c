/**
 * Text a person reads back (a first name, a device in "/devices") must look like what it holds:
 * no control, format (bidi, zero-width), separator other than the plain blank, ignorable or
 * blank-looking character (U+3164, U+2800, U+1D159, U+303F, U+FFFC), lone surrogate (nor
 * U+FFFD, which a form makes of one), nor a combining mark off a letter or piled up.
 */
const hidden =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u303F\uFFFC\uFFFD\u{1D159}]|(?! )\p{Zs}/u;
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;
/**
 * The emoji people put in names, whole: sequences with a joiner (U+200D), the emoji variation
 * selector (U+FE0F), keycaps and tag flags. Each counts as one symbol; the joiner, the selector
 * and tags anywhere else are refused with the other format characters.
 */
const emojiSequence = new RegExp('\\p{RGI_Emoji}', 'gv');
/** Marks after one base letter; scripts that stack them use two or three. */
export const maxCombiningMarks = 4;
const markPile = new RegExp(
  `(?:^|[^\\p{M}])\\p{M}{${maxCombiningMarks + 1}}|(?:^|[^\\p{L}\\p{N}\\p{M}])\\p{M}`,
  'u',
);

/** Whether every character shows, and at least one is a letter, digit, punctuation or symbol. */
export function isVisibleText(text: string): boolean {
  const plain = text.replace(emojiSequence, '\u2605');
  return !hidden.test(plain) && visible.test(plain) && !markPile.test(plain);
}
