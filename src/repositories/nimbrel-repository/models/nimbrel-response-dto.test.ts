/*
 * Feeds JSON text in the service's format to the three response records and checks what they
 * accept, refuse and leave undefined. The text goes through the project's own parser first,
 * because it keeps the spelling of numbers: that is how 5.0 can be refused as an id while 5 is
 * taken. Refusals must surface as `JsonFormatError`, whether the fault lies in the answer itself
 * or in a customer or server nested inside it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../platform/http/json-codec';
import { JsonFormatError, type JsonObject } from '../../../records/json-value';
import {
  GetDeviceInfoResponseDTO,
  GetDeviceVPNResponseDTO,
  RegisterNewDeviceResponseDTO,
} from './nimbrel-response-dto';

/**
 * The cast checks nothing at run time, so the texts passed in must be JSON objects.
 */
const object = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Kept as text so that cases can paste it into a larger answer and alter it by replacing a piece.
 */
const server =
  '{"endpoint":"e","flag":"f","name":"n","dns1":"1","dns2":"2","client_config":"[Interface]"}';

describe('RegisterNewDeviceResponseDTO.fromJson', () => {
  it('reads every member; a 64-bit id stays exact', () => {
    // The id is 2^63 - 1, the largest allowed; a double would turn it into 9223372036854775808.
    // The extra member `x` must not disturb the reading.
    const answer = RegisterNewDeviceResponseDTO.fromJson(
      object('{"id":9223372036854775807,"token":"t","pin":"1234","customer":7,"demo":true,"x":1}'),
    );
    expect(answer).toMatchObject({
      id: 9223372036854775807n,
      token: 't',
      pin: '1234',
      customer: 7n,
      demo: true,
    });
    expect(String(answer)).toBe('[object RegisterNewDeviceResponseDTO]');
  });

  it('takes missing or null optional members as none', () => {
    // Covers both forms of absence: `pin` is null, while `customer` and `demo` are left out. An
    // empty token is still a token.
    const answer = RegisterNewDeviceResponseDTO.fromJson(object('{"id":1,"token":"","pin":null}'));
    expect(answer).toMatchObject({ pin: undefined, customer: undefined, demo: undefined });
  });

  // Optional members are strict about type: leaving out `pin`, `customer` or `demo` is fine, but
  // 1234, "7" and "true" are not converted. The customer is a bare id in this answer, not an
  // object.
  it.each([
    ['id missing', '{"token":"t"}'],
    ['id null', '{"id":null,"token":"t"}'],
    ['id with a fraction', '{"id":5.0,"token":"t"}'],
    ['id as text', '{"id":"5","token":"t"}'],
    ['id beyond 64 bits', '{"id":9223372036854775808,"token":"t"}'],
    ['token missing', '{"id":1}'],
    ['token a number', '{"id":1,"token":5}'],
    ['pin a number', '{"id":1,"token":"t","pin":1234}'],
    ['customer as text', '{"id":1,"token":"t","customer":"7"}'],
    ['demo as text', '{"id":1,"token":"t","demo":"true"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => RegisterNewDeviceResponseDTO.fromJson(object(text))).toThrow(JsonFormatError);
  });
});

describe('GetDeviceInfoResponseDTO.fromJson', () => {
  it('reads the customer and copies device_info', () => {
    const answer = GetDeviceInfoResponseDTO.fromJson(
      object(
        '{"id":3,"customer":{"id":8,"first_name":"Ann"},"token":"t","pin":"9","demo":false,"device_info":{"a":[1]},"created_at":"now"}',
      ),
    );
    expect(answer.customer).toMatchObject({ id: 8n, firstName: 'Ann' });
    expect(answer).toMatchObject({ id: 3n, pin: '9', demo: false, createdAt: 'now' });
    // The fallback only satisfies the type; if `deviceInfo` were undefined, the empty key list
    // would fail the comparison.
    expect(Object.keys(answer.deviceInfo ?? {})).toEqual(['a']);
  });

  it.each(['', ',"customer":null'])('gives no customer for %j', (customer) => {
    const answer = GetDeviceInfoResponseDTO.fromJson(
      object(`{"id":3,"token":"t","demo":true${customer}}`),
    );
    expect(answer.customer).toBeUndefined();
  });

  // Unlike at registration, `demo` is required here. The customer is a nested record with its own
  // rules, so its id 5.0 makes the whole answer fail.
  it.each([
    ['demo missing', '{"id":3,"token":"t"}'],
    ['token missing', '{"id":3,"demo":true}'],
    ['customer id 5.0', '{"id":3,"token":"t","demo":true,"customer":{"id":5.0,"first_name":"A"}}'],
    ['customer an array', '{"id":3,"token":"t","demo":true,"customer":[]}'],
    ['device_info a text', '{"id":3,"token":"t","demo":true,"device_info":"x"}'],
    ['created_at a number', '{"id":3,"token":"t","demo":true,"created_at":1}'],
  ])('refuses %s', (_name, text) => {
    expect(() => GetDeviceInfoResponseDTO.fromJson(object(text))).toThrow(JsonFormatError);
  });
});

describe('GetDeviceVPNResponseDTO', () => {
  it('reads the servers in order', () => {
    // Both quotes are part of the search text, so `"n"` matches the value and not the key
    // `"name"`; the second server becomes `m`.
    const answer = GetDeviceVPNResponseDTO.fromJson(
      object(`{"servers":[${server},${server.replace('"n"', '"m"')}],"subscription_id":12}`),
    );
    expect(answer.servers.map((s) => s.name)).toEqual(['n', 'm']);
    expect(answer.subscriptionId).toBe(12n);
  });

  // One bad server refuses the whole answer; it is not skipped. An empty list is no excuse for a
  // missing `subscription_id`.
  it.each([
    ['servers missing', '{"subscription_id":1}'],
    ['a server that is not an object', '{"servers":["x"],"subscription_id":1}'],
    [
      'a server without client_config',
      `{"servers":[${server.replace(',"client_config":"[Interface]"', '')}],"subscription_id":1}`,
    ],
    ['subscription_id missing', `{"servers":[]}`],
  ])('refuses %s', (_name, text) => {
    expect(() => GetDeviceVPNResponseDTO.fromJson(object(text))).toThrow(JsonFormatError);
  });

  it('has one shared empty record', () => {
    expect(GetDeviceVPNResponseDTO.empty).toBe(GetDeviceVPNResponseDTO.empty);
    // Id 0 stands in the empty record where a real answer must bring its own `subscription_id`.
    expect(GetDeviceVPNResponseDTO.empty).toMatchObject({ servers: [], subscriptionId: 0n });
  });
});
