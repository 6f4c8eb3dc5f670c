/*
 * Pins down which names count as visible: a table pairs each name with the answer expected from
 * `hasVisibleCharacter`. The names expected to give false consist wholly of blanks, control or
 * format characters, lone marks or letters drawn empty.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleCharacter } from './visible-name';

describe('a name with something to see', () => {
  it.each<[string, string, boolean]>([
    ['an empty name', '', false],
    ['blanks', '   ', false],
    ['a no-break space and a word joiner', '\u00A0\u2060', false],
    ['zero-width characters', '\u200B\u200C\u200D\uFEFF', false],
    ['a Hangul filler', '\u3164', false],
    ['the half-width Hangul filler', '\uFFA0', false],
    ['the blank braille pattern', '\u2800', false],
    ['a tab and a line break', '\t\n', false],
    ['a lone combining accent', '\u0301', false],
    ['a lone variation selector', '\uFE0F', false],
    ['right-to-left marks', '\u200F\u202E', false],
    ['a tag character', '\u{E0041}', false],
    ['a flag and a city', '🇳🇱 Amsterdam', true],
    ['a flag alone', '🇳🇱', true],
    ['one letter among blanks', '\u200B a \u3164', true],
    ['Cyrillic', 'Хельсинки', true],
    ['a dot', '.', true],
    ['a braille letter', '\u2801', true],
  ])('%s: %s', (_name, name, visible) => {
    expect(hasVisibleCharacter(name)).toBe(visible);
  });
});
