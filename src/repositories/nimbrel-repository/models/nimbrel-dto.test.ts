/*
 * Checks the transfer records from both sides: JSON text is parsed without loss, turned into a
 * record by `fromJson`, and written back by `toJson`. Numbers have to pass through the project's
 * own JSON reader and writer, since `JSON.parse` would round large ids before a record saw them.
 * The remaining cases cover what `copyWith` keeps or shares, and that turning a record into a
 * string reveals none of its fields.
 */
import { describe, expect, it } from 'vitest';
import { readJsonObject as json, jsonText as text } from '../../../../test/support/json-text';
import { VpnStage } from '../../../tunnel-client/vpn-stage';
import { JsonFormatError } from '../../../records/json-value';
import { CustomerDTO, NimbrelDataDTO, ServerDTO } from './nimbrel-dto';

/**
 * The valid base for the server cases; its keys are spelled as the service sends them, so
 * `client_config` stands for the record's `clientConfig`.
 */
const server = {
  endpoint: '203.0.113.7:51820',
  flag: '🇳🇱',
  name: 'Amsterdam',
  dns1: '1.1.1.1',
  dns2: '8.8.8.8',
  client_config: '[Interface]\nPrivateKey = secret\n',
};
/**
 * In the order of the literal above. The list drives the table of refusals, 6 keys with 5 bad
 * values each making 30 cases, and the check on output order.
 */
const serverKeys = Object.keys(server);

describe('ServerDTO.fromJson', () => {
  it('reads the six members and ignores others', () => {
    const dto = ServerDTO.fromJson(json(JSON.stringify({ ...server, port: 51820, extra: null })));
    expect(dto).toEqual(
      new ServerDTO(
        server.endpoint,
        server.flag,
        server.name,
        '1.1.1.1',
        '8.8.8.8',
        server.client_config,
      ),
    );
  });

  it.each(
    serverKeys.flatMap((key) => [
      { key, value: undefined, why: 'missing' },
      { key, value: null, why: 'null' },
      { key, value: 5, why: 'a number' },
      { key, value: true, why: 'a bool' },
      { key, value: ['x'], why: 'an array' },
    ]),
  )('rejects "$key" when it is $why', ({ key, value }) => {
    const object: Record<string, unknown> = { ...server };
    // Undefined marks the missing case, so the key is taken out; null stays in and is sent as a
    // JSON null.
    if (value === undefined) delete object[key];
    else object[key] = value;
    expect(() => ServerDTO.fromJson(json(JSON.stringify(object)))).toThrow(JsonFormatError);
    // The message has to name the broken member in quotes, so that a failure can be traced to its
    // key.
    expect(() => ServerDTO.fromJson(json(JSON.stringify(object)))).toThrow(`"${key}"`);
  });

  it('writes its JSON form with the service keys', () => {
    const dto = ServerDTO.fromJson(json(JSON.stringify(server)));
    expect(dto.toJson()).toEqual(server);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(dto.toJson())).toEqual(serverKeys);
  });
});

describe('CustomerDTO.fromJson', () => {
  it('keeps a 64-bit id exact, beyond the safe doubles', () => {
    // This id is 2^53 + 1. A double would round it to 9007199254740992, so the exact bigint below
    // proves that the digits were never read as a number.
    const dto = CustomerDTO.fromJson(json('{"id": 9007199254740993, "first_name": "Ann", "x": 1}'));
    expect(dto.id).toBe(9007199254740993n);
    expect(dto.firstName).toBe('Ann');
    // `toJson` holds the id as a `JsonNumber`, so the project's writer is used to get it out as
    // bare digits. The unknown member `x` is gone.
    expect(text(dto.toJson())).toBe('{"id":9007199254740993,"first_name":"Ann"}');
  });

  // 5.0 and 5e0 equal 5 in value but are refused for their spelling, and 9223372036854775808 is
  // one above the largest signed 64-bit integer.
  it.each([
    { body: '{"id": 5.0, "first_name": "Ann"}', why: 'an id with a fraction' },
    { body: '{"id": 5e0, "first_name": "Ann"}', why: 'an id with an exponent' },
    { body: '{"id": "5", "first_name": "Ann"}', why: 'a numeric string id' },
    { body: '{"id": null, "first_name": "Ann"}', why: 'a null id' },
    { body: '{"first_name": "Ann"}', why: 'no id' },
    { body: '{"id": 9223372036854775808, "first_name": "Ann"}', why: 'an id beyond 64 bits' },
    { body: '{"id": 5}', why: 'no first name' },
    { body: '{"id": 5, "first_name": null}', why: 'a null first name' },
    { body: '{"id": 5, "first_name": 7}', why: 'a numeric first name' },
  ])('rejects $why', ({ body }) => {
    expect(() => CustomerDTO.fromJson(json(body))).toThrow(JsonFormatError);
  });

  it('reads the smallest 64-bit id', () => {
    // The lower limit itself is allowed. The empty first name passes too, because only its type is
    // checked.
    expect(CustomerDTO.fromJson(json('{"id": -9223372036854775808, "first_name": ""}')).id).toBe(
      -(2n ** 63n),
    );
  });

  it('has one shared empty customer with id 0 and an empty name', () => {
    // The getter creates the record on first use and keeps it, so the second read must give the
    // same object.
    expect(CustomerDTO.empty).toBe(CustomerDTO.empty);
    expect(CustomerDTO.empty).toMatchObject({ id: 0n, firstName: '' });
  });
});

describe('NimbrelDataDTO', () => {
  const customer = new CustomerDTO(7n, 'Ann');
  const servers = [ServerDTO.fromJson(json(JSON.stringify(server)))];
  const full = new NimbrelDataDTO(
    customer,
    42n,
    '1234',
    true,
    false,
    servers,
    'NL Amsterdam',
    VpnStage.connected,
  );

  it('makes a new empty record, with a new list, each time', () => {
    const first = NimbrelDataDTO.empty();
    const second = NimbrelDataDTO.empty();
    expect(first).not.toBe(second);
    // Separate lists matter because the array is an ordinary mutable one: `readonly` in the type
    // does not stop a change at run time, which a shared list would carry into every empty record.
    expect(first.servers).not.toBe(second.servers);
    expect(first).toEqual(
      new NimbrelDataDTO(undefined, undefined, undefined, false, false, [], undefined, undefined),
    );
  });

  it('copies without arguments into a new object with the same values, sharing customer and list', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(copy).toEqual(full);
    // The copy is shallow: it passes on the references, so the customer and the list belong to
    // both records.
    expect(copy.customerInfo).toBe(customer);
    expect(copy.servers).toBe(servers);
  });

  it('marks an empty record as finished and keeps the rest empty', () => {
    const copy = NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true });
    expect(copy).toMatchObject({
      customerInfo: undefined,
      demo: false,
      subscriptionFinished: true,
      servers: [],
    });
  });

  it('keeps the current tunnel and stage when the copy gives none', () => {
    // `copyWith` falls back with `??`, so undefined means "no change". It follows that a copy can
    // replace a tunnel name or stage but cannot clear it.
    const copy = full.copyWith({ currentVPNName: undefined, currentVPNState: undefined });
    expect(copy.currentVPNName).toBe('NL Amsterdam');
    expect(copy.currentVPNState).toBe(VpnStage.connected);
  });

  it('sets what the copy gives', () => {
    const copy = full.copyWith({
      currentVPNName: 'other',
      currentVPNState: VpnStage.waitingConnection,
      subscriptionFinished: true,
    });
    // The pincode is not among the values `copyWith` accepts, so it must arrive unchanged.
    expect(copy).toMatchObject({
      currentVPNName: 'other',
      currentVPNState: VpnStage.waitingConnection,
      subscriptionFinished: true,
      pincode: '1234',
    });
  });

  it('writes its JSON form: the stage by member name, absent values as null', () => {
    const waiting = full.copyWith({ currentVPNState: VpnStage.waitingConnection });
    // Compared as text, which also fixes the order of the members and shows both 64-bit ids
    // written without quotes.
    expect(text(waiting.toJson())).toBe(
      `{"customerInfo":{"id":7,"first_name":"Ann"},"subscriptionId":42,"pincode":"1234","demo":true,` +
        `"subscriptionFinished":false,"servers":[${JSON.stringify(server)}],` +
        `"currentVPNName":"NL Amsterdam","currentVPNState":"waitingConnection"}`,
    );
    // Only absent values become null; false and the empty list are values and stay as they are.
    expect(NimbrelDataDTO.empty().toJson()).toEqual({
      customerInfo: null,
      subscriptionId: null,
      pincode: null,
      demo: false,
      subscriptionFinished: false,
      servers: [],
      currentVPNName: null,
      currentVPNState: null,
    });
  });

  it.each([
    { record: full, expected: '[object NimbrelDataDTO]' },
    { record: customer, expected: '[object CustomerDTO]' },
    { record: servers[0], expected: '[object ServerDTO]' },
  ])('shows only the generic object text: $expected', ({ record, expected }) => {
    // The text comes from `Symbol.toStringTag`. The server is the telling case, since its
    // configuration contains the word looked for below.
    expect(String(record)).toBe(expected);
    expect(`${String(record)}`).not.toContain('secret');
  });

  it('has identity equality only', () => {
    expect(full.copyWith()).not.toBe(full);
    expect(Object.prototype.hasOwnProperty.call(NimbrelDataDTO.prototype, 'equals')).toBe(false);
  });
});
