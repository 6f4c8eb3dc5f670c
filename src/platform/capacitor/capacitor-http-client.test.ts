/*
 * Checks the native HTTP client against a recording fake of the native side. The first group sends
 * each request twice, through FetchHttpClient to a local server and through CapacitorHttpClient to
 * the fake, and compares the two, so the browser path serves as the reference. The other groups
 * script the fake's answer and check the body, error, time-out or redirect handling that results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimer } from '../../../test/fakes/manual-timer';
import { RecordingHttpServer } from '../../../test/fakes/recording-http-server';
import { RecordingNativeHttp, type NativeAnswer } from '../../../test/fakes/recording-native-http';
import { JsonNumber } from '../../records/json-value';
import { CapacitorHttpClient } from './capacitor-http-client';
import { FetchHttpClient } from '../web/fetch-http-client';
import {
  HttpBodyFormatError,
  HttpConnectionError,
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
 * Overrides are spread last and replace whole fields: a case that adds a header must repeat the
 * `json` pairs, or they are lost.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: `${base}/api/x/`, headers: json, ...overrides };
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
    // The server is shared by the cases, so its log is emptied first; otherwise `[wire]` would
    // pick up the first case's request.
    server.requests.length = 0;
    await new FetchHttpClient().send(request({ ...overrides, url: `${server.baseUrl}/api/x/` }));
    const [wire] = server.requests;
    const native = new RecordingNativeHttp();
    native.answer = () => ({ status: 200 });
    await new CapacitorHttpClient(native).send(request(overrides));
    const [call] = native.calls;

    expect(call?.method).toBe(wire?.method);
    const ours = ['content-type', 'accept', 'authorization'];
    // Fetch adds headers of its own, so only the three named ones are compared. Arrays of pairs
    // make order count, and the filter lets only lower-case names through, so the native call must
    // use that spelling too.
    expect(Object.entries(call?.headers ?? {})).toEqual(
      wire?.rawHeaders.filter(([name]) => ours.includes(name)),
    );
    // A call without data counts as an empty body, matching the zero bytes the server records for
    // a GET.
    expect(call?.data ?? '').toBe(wire?.body.toString('utf8'));
    expect(typeof (call?.data ?? '')).toBe('string');
    expect(call?.responseType).toBe('text');
  });
});

describe('CapacitorHttpClient answers', () => {
  // The largest signed 64-bit integer, far above 2^53 - 1: an ordinary JSON.parse would round it
  // to 9223372036854775808, so only the original digits can pass.
  const big = '9223372036854775807';
  // The content type decides the kind of body. The JSON text `7` gives undefined just as an empty
  // one does, while an answer with no content type and no data gives an empty text, not undefined.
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

  // The `never[]` parameters let error classes with differing constructors share one column.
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
  ])('ends %s with its error', async (_name, answer, error) => {
    const native = new RecordingNativeHttp();
    native.answer = () => answer;
    await expect(new CapacitorHttpClient(native).send(request())).rejects.toBeInstanceOf(error);
  });

  it('ends an answer that never comes with the time-out error after 30 s', async () => {
    const native = new RecordingNativeHttp();
    native.answer = () => 'hang';
    const timer = new ManualTimer();
    // Left unawaited: the answer never comes, so the promise can settle only once the timer is
    // advanced below.
    const failure = new CapacitorHttpClient(native, timer).send(request());
    // Read with no await in between, so the wait must already be registered when `send` returns
    // its promise.
    expect(timer.pendingWaits).toEqual([30_000]);
    timer.advance(30_000);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('CapacitorHttpClient redirects', () => {
  const elsewhere = 'https://elsewhere.example';

  // The columns are the Location sent back, the addresses asked in order, and the final status.
  // For `/moved/` on the base origin two calls end in 200; for the other origin the single call's
  // 302 is the result.
  it.each<[string, string, string[], number]>([
    [
      'follows one on the origin itself',
      `${base}/moved/`,
      [`${base}/api/x/`, `${base}/moved/`],
      200,
    ],
    ['gives one elsewhere back unfollowed', `${elsewhere}/api/x/`, [`${base}/api/x/`], 302],
  ])('bound to its origin, %s', async (_name, location, asked, status) => {
    const native = new RecordingNativeHttp();
    native.answer = (options) =>
      options.url === `${base}/api/x/`
        ? { status: 302, headers: { Location: location } }
        : { status: 200 };
    const response = await new CapacitorHttpClient(native).send(
      request({ headers: [...json, ['Authorization', 'Token abc']], redirectOrigin: base }),
    );
    // The exact list also shows that the request, with its Authorization header, does not go to
    // the other origin.
    expect(native.calls.map((call) => call.url)).toEqual(asked);
    // Holds for the followed call as well: if the native side followed redirects itself, the
    // origin could not be checked before each hop.
    expect(native.calls.every((call) => call.disableRedirects === true)).toBe(true);
    expect(response.statusCode).toBe(status);
  });

  it('unbound, leaves redirects to the native side and reports the final address', async () => {
    const native = new RecordingNativeHttp();
    // An answer address that differs from the one asked stands for a redirect the native side has
    // already followed.
    native.answer = () => ({ status: 401, url: `${elsewhere}/api/x/` });
    const response = await new CapacitorHttpClient(native).send(request());
    expect(native.calls[0]?.disableRedirects).toBe(false);
    expect(response).toMatchObject({ statusCode: 401, url: `${elsewhere}/api/x/` });
  });
});
