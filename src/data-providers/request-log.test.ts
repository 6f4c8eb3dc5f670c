/*
 * Checks the three text forms that logs are built from: a response, a request body and a finished
 * line. Responses are masked by member name at any depth, which needs parsed JSON, while finished
 * lines are masked by held value or by key shape, which works on plain text. The expected strings
 * are exact, so a change in spacing, member order or number format fails here too.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/http/json-codec';
import { bodyText, maskSecrets, responseLogForm } from './request-log';

describe('responseLogForm', () => {
  it('masks token, pin and client_config at any depth and keeps numbers as sent', () => {
    // The id lies far above 2^53, so an ordinary JavaScript number would print as
    // 9223372036854776000; the exact digits survive only if parsing and masking both leave the
    // number's source form alone.
    const value = parseJson(
      '{"id":9223372036854775807,"token":"SECRET","pin":"4321","customer":{"pin":"4321"},"servers":[{"name":"a","client_config":"[Interface]\\nPrivateKey = K"}]}',
    );
    expect(responseLogForm({ statusCode: 200, url: '', body: { kind: 'json', value } })).toBe(
      '{"id":9223372036854775807,"token":"***","pin":"***","customer":{"pin":"***"},"servers":[{"name":"a","client_config":"***"}]}',
    );
  });

  it('writes text as text and an absent body as "null"', () => {
    expect(
      responseLogForm({ statusCode: 404, url: '', body: { kind: 'text', text: '<p>x</p>' } }),
    ).toBe('<p>x</p>');
    expect(responseLogForm({ statusCode: 404, url: '', body: undefined })).toBe('null');
  });
});

describe('responseLogForm of a text body', () => {
  // The first non-blank character decides whether parsing is tried. The first row loses its
  // leading space because parsed JSON is written anew; the third starts with a brace but does not
  // parse, so it comes back unchanged; the fourth starts with a quote and is never parsed.
  it.each([
    ['a JSON object', ' {"token":"T","n":1}', '{"token":"***","n":1}'],
    ['a JSON array', '[{"pin":"1234"}]', '[{"pin":"***"}]'],
    ['text that only starts like JSON', '{"token": "T"', '{"token": "T"'],
    ['a JSON string', '"token"', '"token"'],
  ])('masks %s as JSON, or keeps the text', (_name, text, logged) => {
    expect(responseLogForm({ statusCode: 400, url: '', body: { kind: 'text', text } })).toBe(
      logged,
    );
  });
});

describe('maskSecrets', () => {
  // Both samples have the shape the pattern needs: 43 base64 characters and "=", the 43rd from a
  // set of 16, since 42 characters carry 252 of the 256 bits and the last one only 4.
  const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
  const peerKey = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
  // Undefined and empty secrets must be skipped: splitting on an empty string would put the mask
  // between all characters of the line. The 64-digit row stays whole because it has no "=" to end
  // a match.
  it.each<[string, string, (string | undefined)[], string]>([
    [
      'the held token, every time',
      'token T0K unknown; T0K',
      ['T0K', undefined],
      'token *** unknown; ***',
    ],
    ['the pincode', 'pin 482193 taken', [undefined, '482193'], 'pin *** taken'],
    ['a WireGuard key', `PrivateKey = ${key}`, [], 'PrivateKey = ***'],
    [
      'both WireGuard keys of one line',
      `PrivateKey = ${key}, PublicKey = ${peerKey}`,
      [],
      'PrivateKey = ***, PublicKey = ***',
    ],
    ['nothing when no secret is held', 'plain line', [undefined, ''], 'plain line'],
    ['no 64-digit hash check', `hascheck ${'ab'.repeat(32)}`, [], `hascheck ${'ab'.repeat(32)}`],
  ])('replaces %s', (_name, line, secrets, masked) => {
    expect(maskSecrets(line, secrets)).toBe(masked);
  });
});

describe('bodyText', () => {
  // An absent body and an empty one must stay distinct in the log, "null" against "{}".
  it.each([
    [undefined, 'null'],
    [{}, '{}'],
    [{ regdev: 'android:1', hash_check: 'ab' }, '{regdev: android:1, hash_check: ab}'],
  ])('%j is written %s', (body, text) => {
    expect(bodyText(body)).toBe(text);
  });
});
