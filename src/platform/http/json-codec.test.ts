/*
 * Checks that JSON text survives reading and writing with its numbers unchanged. One table
 * compares the output of jsonText with exact text; a second reads text with parseJson, writes it
 * again and compares the result with the JSON library's writer and with the first value read.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonValue } from '../../records/json-value';
import { jsonText as libraryJsonText } from '../../../test/support/json-text';
import { jsonText, parseJson } from './json-codec';

describe('jsonText', () => {
  it.each<[string, JsonValue, string]>([
    ['null', null, 'null'],
    ['booleans in an array', [true, false], '[true,false]'],
    ['an empty array and object', { a: [], o: {} }, '{"a":[],"o":{}}'],
    ['a number past 2^53 as read', new JsonNumber('12345678901234567890'), '12345678901234567890'],
    [
      'number forms as read',
      [new JsonNumber('-0'), new JsonNumber('1.50'), new JsonNumber('2E+3')],
      '[-0,1.50,2E+3]',
    ],
    ['text that needs escapes', 'a"b\\c\n\u0001é🇩🇪', '"a\\"b\\\\c\\n\\u0001é🇩🇪"'],
    [
      'keys that need escapes, in their order',
      { 'z"': null, '\n': 'x', a: null },
      '{"z\\"":null,"\\n":"x","a":null}',
    ],
    [
      'nested members',
      { device: { id: new JsonNumber('7'), tunnels: [{ name: 'Berlin' }] } },
      '{"device":{"id":7,"tunnels":[{"name":"Berlin"}]}}',
    ],
  ])('writes %s', (_case, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it.each([
    '{"a":[1,2.5,-3e-7,null,true,"x"],"b":{"c":{}},"id":98765432109876543210}',
    '[]',
    '"\\u00e9\\ud83c\\udde9"',
  ])('writes what was read as the JSON library does, and back to the same value: %s', (text) => {
    const read = parseJson(text);
    expect(jsonText(read)).toBe(libraryJsonText(read));
    expect(parseJson(jsonText(read))).toEqual(read);
  });
});
