/**
 * Characters that show nothing on their own: blanks, control and format characters (zero-width
 * ones included), combining marks and variation selectors with nothing to sit on, and the
 * letters and symbols that are drawn empty (Hangul fillers, the blank braille pattern).
 */
const nothingToSee =
  /^[\p{White_Space}\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{M}\u115F\u1160\u2800\u3164\uFFA0]*$/u;

/** True when a name has at least one character a reader can see or a screen reader can say. */
export function hasVisibleCharacter(name: string): boolean {
  return !nothingToSee.test(name);
}
