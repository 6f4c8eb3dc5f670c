/*
 * Pins the exact bytes of form bodies and which content types count as JSON; each table row is one
 * independent case.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormComponent } from './form-encoding';
import { isJsonContentType } from './json-codec';

describe('encodeFormComponent', () => {
  it.each([
    ['letters, digits and -._~ stay', 'aZ09-._~', 'aZ09-._~'],
    ['a blank becomes +', 'a b', 'a+b'],
    ['":" and "*" are escaped in upper case', 'a:*', 'a%3A%2A'],
    ['"+", "&", "=" and "%" are escaped', '+&=%', '%2B%26%3D%25'],
    ['every UTF-8 byte of a non-ASCII letter', 'ё', '%D1%91'],
    ['a byte below 16 keeps two digits', '\n', '%0A'],
  ])('%s', (_name, text, encoded) => {
    // "ё" is two bytes in UTF-8, D1 and 91, and each is escaped by itself. A newline is byte 10,
    // whose high half is 0, giving "%0A".
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('joins members in order with "=" and "&"', () => {
    expect(encodeForm({ regdev: 'a:b c', hash_check: '0f' })).toBe('regdev=a%3Ab+c&hash_check=0f');
    expect(encodeForm({})).toBe('');
  });
});

describe('isJsonContentType', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/+json', false],
    ['text/html', false],
    ['application/jsonx', false],
    ['', false],
    [null, false],
  ])('%j is JSON: %s', (type, expected) => {
    // A "+json" suffix counts only after a subtype name, and case and parameters do not matter.
    expect(isJsonContentType(type)).toBe(expected);
  });
});
