import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimer } from '../../../test/fakes/manual-timer';
import { RecordingHttpServer } from '../../../test/fakes/recording-http-server';
import { RecordingNativeHttp, type NativeAnswer } from '../../../test/fakes/recording-native-http';
import { JsonNumber } from '../../records/json-value';
import { CapacitorHttpClient } from './capacitor-http-client';
import { FetchHttpClient } from '../web/fetch-http-client';
import {
  HttpAnswerTooLargeError,
  HttpBodyFormatError,
  HttpConnectionError,
  HttpRedirectRefusedError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpRequest,
} from '../http/http-client';

const base = 'https://service.example';
const json: [string, string][] = [
  ['Content-type', 'application/json'],
  ['Accept', 'application/json'],
];
const form: [string, string][] = [
  ['Content-type', 'application/x-www-form-urlencoded'],
  ['Accept', 'application/json'],
];

/**
 * Overrides replace whole fields: a row that passes `headers` must list all of them, since nothing
 * is merged with the JSON pair. `redirectOrigin` stays at `base` even when `url` points elsewhere.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${base}/api/x/`,
    headers: json,
    redirectOrigin: base,
    ...overrides,
  };
}

describe('CapacitorHttpClient hands the native side what the browser path sends', () => {
  let server: RecordingHttpServer;
  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    server.responder = () => ({ status: 200 });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each<[string, Partial<HttpRequest>]>([
    [
      'a form PUT',
      {
        method: 'PUT',
        headers: form,
        body: { regdev: 'android:TP1A 220:Pixel ~*7:1.0.0:12', hash_check: 'ab09' },
      },
    ],
    [
      'a DELETE with "{}" and the token',
      { method: 'DELETE', headers: [...json, ['Authorization', 'Token abc']], body: {} },
    ],
    ['a GET with the empty map', { body: {} }],
    ['a GET without a body', {}],
  ])('%s', async (_name, overrides) => {
    // The server is shared by all rows, so its record is emptied first; otherwise `wire` would be
    // the request of an earlier row.
    server.requests.length = 0;
    await new FetchHttpClient().send(request({ ...overrides, url: `${server.baseUrl}/api/x/` }));
    const [wire] = server.requests;
    const native = new RecordingNativeHttp();
    native.answer = () => ({ status: 200 });
    await new CapacitorHttpClient(native).send(request(overrides));
    const [call] = native.calls;

    expect(call?.method).toBe(wire?.method);
    // Fetch adds headers of its own on the wire, so only these three are compared. The comparison
    // is of ordered pairs, so the native call must use the same lower-case names, values and
    // order.
    const ours = ['content-type', 'accept', 'authorization'];
    expect(Object.entries(call?.headers ?? {})).toEqual(
      wire?.rawHeaders.filter(([name]) => ours.includes(name)),
    );
    // A call without `data` counts as an empty body, which lets the GET rows match a wire request
    // that carried no bytes.
    expect(call?.data ?? '').toBe(wire?.body.toString('utf8'));
    expect(typeof (call?.data ?? '')).toBe('string');
    expect(call?.responseType).toBe('text');
  });
});

describe('CapacitorHttpClient answers', () => {
  // The largest signed 64-bit integer. A JavaScript number is exact only up to 9007199254740991
  // and would round this to 9223372036854775808, so the digits have to survive as a `JsonNumber`.
  const big = '9223372036854775807';
  // Statuses 401 and 404 resolve with a body like any other answer; the rejecting statuses are in
  // the next table. JSON bodies of zero or one byte give `undefined` instead of a format error,
  // and the content type is found under either spelling of its header name.
  it.each<[string, NativeAnswer, unknown]>([
    [
      'JSON as text, numbers kept exactly',
      { status: 201, headers: { 'Content-Type': 'application/json' }, data: `{"id":${big}}` },
      { kind: 'json', value: { id: new JsonNumber(big) } },
    ],
    [
      'JSON the native side parsed itself',
      { status: 200, headers: { 'content-type': 'application/json' }, data: { pin: '1', n: 5 } },
      { kind: 'json', value: { pin: '1', n: new JsonNumber('5') } },
    ],
    [
      'an empty JSON body',
      { status: 200, headers: { 'content-type': 'application/json' }, data: '' },
      undefined,
    ],
    [
      'a one-byte JSON body',
      { status: 404, headers: { 'content-type': 'application/json' }, data: '7' },
      undefined,
    ],
    [
      'HTML',
      { status: 404, headers: { 'content-type': 'text/html' }, data: '<p>gone</p>' },
      { kind: 'text', text: '<p>gone</p>' },
    ],
    ['no data', { status: 401 }, { kind: 'text', text: '' }],
  ])('%s', async (_name, answer, body) => {
    const native = new RecordingNativeHttp();
    native.answer = () => answer;
    const response = await new CapacitorHttpClient(native).send(request());
    expect(response.body).toEqual(body);
    expect(response.url).toBe(`${base}/api/x/`);
  });

  // The three `fail` rows differ only in their text, yet each must end in its own error class. The
  // 503 row has a readable text body and must still reject.
  it.each<[string, NativeAnswer, new (...args: never[]) => Error]>([
    ['a 500', { status: 500 }, HttpStatusError],
    [
      'a 503',
      { status: 503, headers: { 'content-type': 'text/plain' }, data: 'busy' },
      HttpStatusError,
    ],
    [
      'malformed JSON',
      { status: 200, headers: { 'content-type': 'application/json' }, data: '{"a":' },
      HttpBodyFormatError,
    ],
    ['a broken connection', { fail: 'java.net.ConnectException: refused' }, HttpConnectionError],
    ['a native time-out', { fail: 'java.net.SocketTimeoutException: timeout' }, HttpTimeoutError],
    [
      "the native side's refusal of a long answer",
      { fail: 'ANSWER_TOO_LARGE: more than 2097152 bytes' },
      HttpAnswerTooLargeError,
    ],
  ])('ends %s with its error', async (_name, answer, error) => {
    const native = new RecordingNativeHttp();
    native.answer = () => answer;
    await expect(new CapacitorHttpClient(native).send(request())).rejects.toBeInstanceOf(error);
  });

  it('ends an answer that never comes with the time-out error after 30 s', async () => {
    const native = new RecordingNativeHttp();
    native.answer = () => 'hang';
    const timer = new ManualTimer();
    // Not awaited here, because the native answer never comes and only advancing the timer can
    // settle it. With no await before the next check, `send` must have started its wait
    // synchronously.
    const failure = new CapacitorHttpClient(native, timer).send(request());
    expect(timer.pendingWaits).toEqual([30_000]);
    timer.advance(30_000);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('CapacitorHttpClient bounds the answer', () => {
  const bound = 2 * 1024 * 1024;
  const jsonType = { 'content-type': 'application/json' };
  // The two quotes count as well: 2097151 letters plus 2 make 2097153, one more than the bound of
  // 2097152.
  const longText = `"${'a'.repeat(bound - 1)}"`;

  // Each row can trip only its own check. The declared length is too long while the body is just
  // '{}'. The two-byte row has 1048578 string units, well under the bound, but 2 × 1048576 + 2 =
  // 2097154 bytes, so counting units alone would let it through.
  it.each<[string, NativeAnswer]>([
    [
      'by its declared length',
      { status: 200, headers: { ...jsonType, 'Content-Length': String(bound + 1) }, data: '{}' },
    ],
    ['by its text, one unit beyond', { status: 200, headers: jsonType, data: longText }],
    [
      'by its bytes, two-byte letters',
      { status: 200, headers: jsonType, data: `"${'я'.repeat(bound / 2)}"` },
    ],
    [
      'a value the native side parsed',
      { status: 200, headers: jsonType, data: { a: 'a'.repeat(bound) } },
    ],
    [
      'a text answer',
      { status: 404, headers: { 'content-type': 'text/html' }, data: 'x'.repeat(bound + 1) },
    ],
  ])('refuses one beyond the bound %s, before reading it', async (_name, answer) => {
    const native = new RecordingNativeHttp();
    native.answer = () => answer;
    const failure = new CapacitorHttpClient(native).send(request());
    await expect(failure).rejects.toBeInstanceOf(HttpAnswerTooLargeError);
    await expect(failure).rejects.toMatchObject({ limitBytes: bound });
  });

  it('reads an answer of exactly the bound', async () => {
    const native = new RecordingNativeHttp();
    // 2097150 letters and two quotes make exactly 2097152 bytes, so the bound itself is still
    // allowed.
    native.answer = () => ({ status: 200, headers: jsonType, data: `"${'a'.repeat(bound - 2)}"` });
    const response = await new CapacitorHttpClient(native).send(request());
    expect(response.body).toEqual({ kind: 'json', value: 'a'.repeat(bound - 2) });
  });
});

describe('CapacitorHttpClient redirects', () => {
  const elsewhere = 'https://elsewhere.example';

  /** Answers /hop/N/ with a redirect whose target `target` gives, up to `hops`; then 200. */
  function chained(hops: number, target: (n: number) => string): RecordingNativeHttp {
    const native = new RecordingNativeHttp();
    native.answer = (options) => {
      // An address without a hop number counts as hop 0. With `hops` at 5, /hop/4/ redirects to
      // /hop/5/, which answers 200. Anything on `elsewhere` also gets 200, so a client that went
      // there would resolve and fail the refusal test.
      const n = Number(/\/hop\/(\d+)\//.exec(options.url)?.[1] ?? 0);
      return n < hops && options.url.startsWith(base)
        ? { status: 302, headers: { Location: target(n + 1) } }
        : { status: 200 };
    };
    return native;
  }

  it('follows 5 on the origin itself, each hop with the native following off', async () => {
    const native = chained(5, (n) => `${base}/hop/${n}/`);
    const response = await new CapacitorHttpClient(native).send(request({ url: `${base}/hop/0/` }));
    // Five redirects mean six requests, the first one included.
    expect(native.calls.map((call) => call.url)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `${base}/hop/${n}/`),
    );
    // Had the native side followed a redirect itself, the client could neither count the hop nor
    // compare its origin.
    expect(native.calls.every((call) => call.disableRedirects === true)).toBe(true);
    expect(response.statusCode).toBe(200);
  });

  // In the first row /hop/0/ to /hop/5/ are requested and the redirect to /hop/6/ is refused,
  // hence 6 requests. The others stop after one. The PUT row carries no token, so the refusal
  // cannot depend on the `Authorization` header.
  it.each<[string, number, (n: number) => string, 'GET' | 'PUT', number]>([
    // name, hops, target of hop n, method, requests made
    ['a 6th on the origin', 6, (n) => `${base}/hop/${n}/`, 'GET', 6],
    ['a GET carrying the token sent elsewhere', 1, () => `${elsewhere}/api/x/`, 'GET', 1],
    ['a form PUT sent elsewhere', 1, () => `${elsewhere}/api/x/`, 'PUT', 1],
    ['one to another port of the host', 1, () => 'https://service.example:8443/api/x/', 'GET', 1],
  ])('refuses %s, and nothing goes there', async (_name, hops, target, method, asked) => {
    const native = chained(hops, target);
    const failure = new CapacitorHttpClient(native).send(
      request({
        method,
        url: `${base}/hop/0/`,
        headers: method === 'PUT' ? form : [...json, ['Authorization', 'Token abc']],
        body: method === 'PUT' ? { regdev: 'android:x', hash_check: 'ff' } : undefined,
      }),
    );
    await expect(failure).rejects.toBeInstanceOf(HttpRedirectRefusedError);
    expect(native.calls).toHaveLength(asked);
    expect(native.calls.every((call) => call.url.startsWith(`${base}/`))).toBe(true);
  });
});
