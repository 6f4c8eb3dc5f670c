/*
 * Covers the path from an entry of `serviceCalls` to its request, and from a response back to its
 * meaning, without a network. Requests are built by a real `ServiceRequests` whose log writes into
 * an array, so the request and its log lines can both be compared. Responses are written by hand
 * and sorted by `outcomeOf`; parsing is put off until `read()` is called, so sorting and reading
 * are tested apart. The last group checks how path placeholders are filled and what shape the
 * endpoints' paths have.
 */
import { describe, expect, it } from 'vitest';
import type { HttpBody, HttpRequest } from '../platform/http/http-client';
import { parseJson } from '../platform/http/json-codec';
import { JsonFormatError } from '../records/json-value';
import {
  GetDeviceInfoResponseDTO,
  GetDeviceVPNResponseDTO,
  RegisterNewDeviceResponseDTO,
} from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import { APIPath, fillPath, urlPath } from './models/nimbrel-domain';
import { RequestLog } from './operation-logs';
import { bodyOf, outcomeOf, serviceCalls, type ServiceCall } from './service-calls';
import { ServiceRequests } from './service-request';

/**
 * Scheme and host with no trailing slash, so the same string serves as the prefix of the expected
 * URLs and as the expected `redirectOrigin`.
 */
const base = 'https://service.example';
/**
 * Handed to every call, also to `registerNewDevice`, whose expected headers have no
 * "Authorization": that row shows that `withToken: false` drops a held token.
 */
const token = 'T0KEN';

/**
 * Builds one request with its own log, so `lines` holds what this request alone wrote. A call that
 * sends a map must be given one here, else `bodyOf` throws before anything is logged.
 */
function made(
  call: ServiceCall<unknown>,
  map?: Record<string, string>,
): {
  request: HttpRequest;
  lines: string[];
} {
  const lines: string[] = [];
  const requests = new ServiceRequests(base, new RequestLog((line) => lines.push(line)));
  return { request: requests.make(call, token, map ? { map } : {}), lines };
}

describe('the table of calls', () => {
  // The space and the colon stay as they are in the expected body: `make` passes the map on
  // unencoded and only names the form encoding in the content type.
  const form = { regdev: 'android:a b', hash_check: 'ff' };
  // Each row is a title, the call, the map it sends if it has one, and the whole request expected.
  it.each<[string, ServiceCall<unknown>, Record<string, string> | undefined, HttpRequest]>([
    [
      'registerNewDevice',
      serviceCalls.registerNewDevice,
      form,
      {
        method: 'PUT',
        url: `${base}/api/register_new_device/`,
        headers: [
          ['Content-type', 'application/x-www-form-urlencoded'],
          ['Accept', 'application/json'],
        ],
        body: form,
        redirectOrigin: base,
      },
    ],
    [
      'deleteDevice',
      serviceCalls.deleteDevice,
      undefined,
      {
        method: 'DELETE',
        url: `${base}/api/delete_device/`,
        headers: [
          ['Content-type', 'application/json'],
          ['Accept', 'application/json'],
          ['Authorization', `Token ${token}`],
        ],
        body: {},
        redirectOrigin: base,
      },
    ],
    [
      'getDeviceInfo',
      serviceCalls.getDeviceInfo,
      undefined,
      {
        method: 'GET',
        url: `${base}/api/get_device_info/`,
        headers: [
          ['Content-type', 'application/json'],
          ['Accept', 'application/json'],
          ['Authorization', `Token ${token}`],
        ],
        body: {},
        redirectOrigin: base,
      },
    ],
    [
      'getDeviceVpn',
      serviceCalls.getDeviceVpn,
      undefined,
      {
        method: 'GET',
        url: `${base}/api/get_device_awg/`,
        headers: [
          ['Content-type', 'application/json'],
          ['Accept', 'application/json'],
          ['Authorization', `Token ${token}`],
        ],
        body: undefined,
        redirectOrigin: base,
      },
    ],
  ])('%s makes its request', (_name, call, map, request) => {
    // Compares the headers with their order, as they are an array of pairs. `toEqual` treats an
    // undefined property like an absent one, but still tells `{}` from undefined, which is what
    // separates the bodies of the two GETs.
    expect(made(call, map).request).toEqual(request);
  });

  it.each([
    ['the empty object', serviceCalls.getDeviceInfo, '{}'],
    ['nothing', serviceCalls.getDeviceVpn, 'null'],
  ])('a GET that sends %s logs what it sends', (_sends, call, logged) => {
    // The order counts: the body's text comes first and again last, around the URL and the method.
    // An empty map is logged as "{}" and an absent one as "null".
    expect(made(call).lines).toEqual([
      `Nimbrel: requestParamsData ${logged}`,
      `Nimbrel: request ${urlPath(call.endpoint, base)}`,
      'Nimbrel: requestParamsData httpMethod options GET',
      `Nimbrel: requestParamsData data ${logged}`,
    ]);
  });

  it('a call that sends a map refuses to go without one', () => {
    // `Sent` already demands a map for this call at compile time; the cast to `never` gets past
    // that, so the check inside `bodyOf` is what throws.
    expect(() => bodyOf(serviceCalls.registerNewDevice, {} as never)).toThrow(TypeError);
  });

  it('reads each answer as its record', () => {
    const json = (text: string): HttpBody => ({ kind: 'json', value: parseJson(text) });
    // `as const` keeps each row a tuple, so the loop below can take it apart into a call, a body
    // and a class with their own types.
    const reads = [
      [serviceCalls.registerNewDevice, json('{"id":1,"token":"t"}'), RegisterNewDeviceResponseDTO],
      [
        serviceCalls.getDeviceInfo,
        json('{"id":1,"token":"t","demo":false}'),
        GetDeviceInfoResponseDTO,
      ],
      [
        serviceCalls.getDeviceVpn,
        json('{"servers":[],"subscription_id":2}'),
        GetDeviceVPNResponseDTO,
      ],
    ] as const;
    for (const [call, body, record] of reads) {
      // Taking the status from the call itself makes each answer count as readable: 201 for the
      // registration, 200 for the other two.
      const outcome = outcomeOf<unknown>(
        call,
        { statusCode: call.reads.status, url: base, body },
        true,
      );
      // With any other kind the expression is `false`, which is no instance of the record, so the
      // test fails instead of skipping the read.
      expect(outcome.kind === 'answered' && outcome.read()).toBeInstanceOf(record);
    }
  });

  it('a text body where a JSON object is read fails, naming the record', () => {
    const outcome = outcomeOf(
      serviceCalls.getDeviceInfo,
      { statusCode: 200, url: base, body: { kind: 'text', text: 'ok' } },
      true,
    );
    // A text body is still a body, so status 200 sorts as answered; the wrong format shows only
    // once `read()` is called.
    expect(outcome.kind).toBe('answered');
    // Narrows the union so that `read` can be used below; the expectation above has already failed
    // for another kind.
    if (outcome.kind !== 'answered') return;
    expect(() => outcome.read()).toThrow(JsonFormatError);
    expect(() => outcome.read()).toThrow(/^GetDeviceInfoResponseDTO: expected a JSON object/);
  });
});

describe('what an answer means', () => {
  // An empty object is enough although the records need members: `outcomeOf` looks only at whether
  // a body is there and does not run `read`.
  const body: HttpBody = { kind: 'json', value: {} };
  // In order: title, expected kind, call, status, body, and whether the answer came from the
  // service's origin.
  type Row = [string, string, ServiceCall<unknown>, number, HttpBody | undefined, boolean];
  // A 401 from elsewhere skips the refused-token check, matches neither 402 nor 200 and ends as
  // failed. The tunnels' 401 ends there too, since that call sets no `tokenRefusedStatus`.
  it.each<Row>([
    ['device 401 from the service', 'tokenRefused', serviceCalls.getDeviceInfo, 401, body, true],
    ['device 401 without a body', 'tokenRefused', serviceCalls.getDeviceInfo, 401, undefined, true],
    ['device 401 from elsewhere', 'failed', serviceCalls.getDeviceInfo, 401, body, false],
    ['device 402', 'subscriptionEnded', serviceCalls.getDeviceInfo, 402, undefined, true],
    ['device 200', 'answered', serviceCalls.getDeviceInfo, 200, body, true],
    ['device 200 without a body', 'failed', serviceCalls.getDeviceInfo, 200, undefined, true],
    ['device 404', 'failed', serviceCalls.getDeviceInfo, 404, body, true],
    ['tunnels 401', 'failed', serviceCalls.getDeviceVpn, 401, body, true],
    ['tunnels 402', 'subscriptionEnded', serviceCalls.getDeviceVpn, 402, body, true],
    ['tunnels 200', 'answered', serviceCalls.getDeviceVpn, 200, body, true],
    ['register 201', 'answered', serviceCalls.registerNewDevice, 201, body, true],
    ['register 200', 'failed', serviceCalls.registerNewDevice, 200, body, true],
    ['register 401', 'failed', serviceCalls.registerNewDevice, 401, body, true],
    ['register 402', 'failed', serviceCalls.registerNewDevice, 402, body, true],
    ['delete 200', 'answered', serviceCalls.deleteDevice, 200, body, true],
    ['delete 200 without a body', 'failed', serviceCalls.deleteDevice, 200, undefined, true],
    ['delete 401', 'failed', serviceCalls.deleteDevice, 401, body, true],
  ])('%s: %s', (_name, kind, call, statusCode, answerBody, fromService) => {
    const response = { statusCode, url: base, body: answerBody };
    const outcome = outcomeOf(call, response, fromService);
    expect(outcome.kind).toBe(kind);
    // Checks identity, not equality: the outcome must carry the very response it was given.
    expect(outcome.response).toBe(response);
  });
});

describe('paths with parameters', () => {
  // A value fills one path segment: its "/", space and "?" are percent-encoded, so it can add
  // neither a segment nor a query. Values without a placeholder are ignored.
  it.each([
    ['/api/servers/{id}/', { id: '7' }, '/api/servers/7/'],
    ['/api/servers/{id}/{part}/', { id: '7', part: 'key' }, '/api/servers/7/key/'],
    ['/api/servers/{id}/', { id: '../a b?c' }, '/api/servers/..%2Fa%20b%3Fc/'],
    ['/api/get_device_awg/', { id: 'unused' }, '/api/get_device_awg/'],
  ])('%s with %j is %s', (path, params, filled) => {
    expect(fillPath(path, params)).toBe(filled);
  });

  // `Object.create` puts `id` on the prototype, so the second row holds only if the lookup counts
  // own properties alone.
  it.each([
    ['a missing value', {}],
    ['a value only inherited', Object.create({ id: '7' }) as Record<string, string>],
  ])('refuses %s', (_name, params) => {
    expect(() => fillPath('/api/servers/{id}/', params)).toThrow(/no value for \{id\}/);
  });

  // The base ends with "/" here, unlike above, and the result must still have a single slash
  // before "api". No parameters are given, so a path with a placeholder would fail.
  it.each(Object.values(APIPath))('%s has a fixed path that begins and ends with "/"', (name) => {
    expect(urlPath(name, `${base}/`)).toMatch(/^https:\/\/service\.example\/api\/[a-z_]+\/$/);
  });
});
