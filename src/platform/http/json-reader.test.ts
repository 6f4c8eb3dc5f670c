/*
 * Checks `readJson` against `JSON.parse` as the reference, on random JSON and on damaged or
 * arbitrary text, and then on fixed cases for what the two do differently or what random text may
 * miss. Numbers are read into small marker objects holding their text; `withNumbers` turns these
 * back into plain numbers before a result is compared with the platform's.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maxJsonDepth, readJson, type JsonRead } from './json-reader';

/** Numbers kept as their text, marked so they cannot pass for strings. */
const asText = (text: string) => ({ number: text });
const read = (text: string) => readJson(text, asText);

/** The platform's reading of the same text, numbers as read by `readJson` turned into numbers. */
function withNumbers(value: JsonRead<{ number: string }>): unknown {
  if (Array.isArray(value)) return value.map(withNumbers);
  if (value !== null && typeof value === 'object') {
    if ('number' in value && typeof value.number === 'string') return Number(value.number);
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Plain assignment of a "__proto__" key would set the copy's prototype and lose the member,
      // while `JSON.parse` keeps it as an own property.
      Object.defineProperty(copy, key, { value: withNumbers(member), enumerable: true });
    }
    return copy;
  }
  return value;
}

const platformAccepts = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('readJson', () => {
  it('reads any JSON text as the platform does, numbers aside', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(withNumbers(read(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses exactly what the platform refuses, with a SyntaxError', () => {
    const cut = fc
      .tuple(fc.json(), fc.nat(), fc.string({ maxLength: 3 }))
      .map(([text, at, inserted]) => {
        // The remainder runs from 0 to the text's length, so the insertion can also fall after the
        // last character. An odd `at` drops one character as well: "[1]" with `at` 5 and ","
        // inserted gives `where` 1 and the text "[,]".
        const where = at % (text.length + 1);
        return text.slice(0, where) + inserted + text.slice(where + (at % 2));
      });
    fc.assert(
      fc.property(fc.oneof(cut, fc.string({ maxLength: 12 })), (text) => {
        if (platformAccepts(text)) expect(() => read(text)).not.toThrow();
        else expect(() => read(text)).toThrow(SyntaxError);
      }),
      { numRuns: 2000 },
    );
  });

  it.each<[string, string, unknown]>([
    [
      'an id past 2^53, as sent',
      '{"id":98765432109876543210}',
      { id: asText('98765432109876543210') },
    ],
    ['number forms, as sent', '[-0,1.50,2E+3,5.0]', ['-0', '1.50', '2E+3', '5.0'].map(asText)],
    [
      'a repeated key: the last value, in the first place',
      '{"a":1,"b":2,"a":3}',
      { a: asText('3'), b: asText('2') },
    ],
    [
      'escapes and surrogate pairs',
      '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udde9"',
      '"\\/\b\f\n\r\t\u00e9\ud83c\udde9',
    ],
    [
      'blanks around everything',
      ' \t\r\n{ "a" : [ true , false , null ] }\n',
      { a: [true, false, null] },
    ],
  ])('reads %s', (_case, text, value) => {
    expect(read(text)).toEqual(value);
  });

  it('keeps "__proto__" as a member, not as the prototype', () => {
    const value = read('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A fresh object shows that the shared `Object.prototype` was left untouched too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])(
    'refuses %s nested deeper than the limit, and reads them at the limit',
    (_kind, open, close) => {
      // The outermost bracket counts as depth 1, so `nested(512)` just passes and the 513th
      // opening bracket is refused.
      const nested = (depth: number) => open.repeat(depth) + '1' + close.repeat(depth);
      expect(() => read(nested(maxJsonDepth))).not.toThrow();
      expect(() => read(nested(maxJsonDepth + 1))).toThrow(SyntaxError);
      // Unbounded recursion this deep could end in a `RangeError`, which this expectation would
      // not accept.
      expect(() => read(nested(100_000))).toThrow(SyntaxError);
    },
  );
});
