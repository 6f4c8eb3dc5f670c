import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/http/json-codec';
import { bodyText, responseLogForm } from './request-log';

describe('responseLogForm', () => {
  it('masks token, pin and client_config at any depth and keeps numbers as sent', () => {
    const value = parseJson(
      '{"id":9223372036854775807,"token":"SECRET","pin":"4321","customer":{"pin":"4321"},"servers":[{"name":"a","client_config":"[Interface]\\nPrivateKey = K"}]}',
    );
    expect(responseLogForm({ statusCode: 200, body: { kind: 'json', value } })).toBe(
      '{"id":9223372036854775807,"token":"***","pin":"***","customer":{"pin":"***"},"servers":[{"name":"a","client_config":"***"}]}',
    );
  });

  it('writes text as text and an absent body as "null"', () => {
    expect(responseLogForm({ statusCode: 404, body: { kind: 'text', text: '<p>x</p>' } })).toBe(
      '<p>x</p>',
    );
    expect(responseLogForm({ statusCode: 404, body: undefined })).toBe('null');
  });
});

describe('bodyText', () => {
  it.each([
    [undefined, 'null'],
    [{}, '{}'],
    [{ regdev: 'android:1', hash_check: 'ab' }, '{regdev: android:1, hash_check: ab}'],
  ])('%j is written %s', (body, text) => {
    expect(bodyText(body)).toBe(text);
  });
});
