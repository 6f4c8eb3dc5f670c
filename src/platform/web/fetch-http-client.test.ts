/*
 * Exercises FetchHttpClient with the platform's fetch against a RecordingHttpServer, so the tests
 * see the bytes and headers actually sent. Each test sets a responder, sends a request built by
 * request(), then checks the recorded requests, the response or the typed error. The main server
 * is shared by the whole file and its record is emptied before each test. Deadline tests swap in a
 * ManualTimer, and redirect tests add a second server to show whether a request left its origin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimer } from '../../../test/fakes/manual-timer';
import { RecordingHttpServer, type Answer } from '../../../test/fakes/recording-http-server';
import { JsonNumber } from '../../records/json-value';
import { FetchHttpClient } from './fetch-http-client';
import {
  HttpBodyFormatError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpRequest,
} from '../http/http-client';

let server: RecordingHttpServer;

beforeAll(async () => {
  server = await RecordingHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place; tests count requests and read index 0, so leftovers from an earlier test
  // would break them.
  server.requests.length = 0;
});

const jsonHeaders: [string, string][] = [
  ['Content-type', 'application/json'],
  ['Accept', 'application/json'],
];

/**
 * The URL is built on each call because server is only assigned in beforeAll. Overrides are spread
 * last and replace whole fields: a test that passes headers must repeat jsonHeaders if it still
 * wants them.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: `${server.baseUrl}/api/x/`, headers: jsonHeaders, ...overrides };
}

describe('FetchHttpClient on the wire', () => {
  it('form-encodes a PUT body by the query-component rule, in the map order', async () => {
    server.responder = () => ({ status: 201 });
    await new FetchHttpClient().send(
      request({
        method: 'PUT',
        headers: [
          ['Content-type', 'application/x-www-form-urlencoded'],
          ['Accept', 'application/json'],
        ],
        body: { regdev: 'android:TP1A 220:Pixel ~*7:1.0.0:12', hash_check: 'ab09' },
      }),
    );
    const [received] = server.requests;
    // A space becomes "+", ":" becomes %3A and "*" becomes %2A, while "~" stays. URLSearchParams
    // would differ: it keeps "*" and encodes "~".
    expect(received?.body.toString('latin1')).toBe(
      'regdev=android%3ATP1A+220%3APixel+~%2A7%3A1.0.0%3A12&hash_check=ab09',
    );
    expect(received?.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(received?.header('content-length')).toBe(String(received?.body.length));
  });

  it('sends the empty map as "{}" with content-length 2 on a DELETE', async () => {
    server.responder = () => ({ status: 200 });
    await new FetchHttpClient().send(request({ method: 'DELETE', body: {} }));
    const [received] = server.requests;
    expect(received?.method).toBe('DELETE');
    expect(received?.body.toString()).toBe('{}');
    expect(received?.header('content-length')).toBe('2');
  });

  it.each([
    ['an empty map (fetch allows no body on GET)', {}],
    ['no body', undefined],
  ])('sends a GET with %s without a body but with its content type', async (_name, body) => {
    server.responder = () => ({ status: 200 });
    await new FetchHttpClient().send(request({ body }));
    const [received] = server.requests;
    expect(received?.body.length).toBe(0);
    expect(received?.header('content-length')).toBeUndefined();
    expect(received?.header('content-type')).toBe('application/json');
    expect(received?.header('accept')).toBe('application/json');
  });

  it('puts header names on the wire in lower case', async () => {
    server.responder = () => ({ status: 200 });
    await new FetchHttpClient().send(
      request({ headers: [...jsonHeaders, ['Authorization', 'Token abc']] }),
    );
    // Raw names are read since Node's parsed headers are lower-cased anyway and would prove
    // nothing about the wire.
    const names = server.requests[0]?.rawHeaders.map(([name]) => name) ?? [];
    expect(names).toEqual(expect.arrayContaining(['content-type', 'accept', 'authorization']));
    expect(server.requests[0]?.header('authorization')).toBe('Token abc');
  });
});

describe('FetchHttpClient answers', () => {
  // The largest signed 64-bit integer, beyond the 2^53 - 1 up to which a JavaScript number is
  // exact; as a number it would round to 9223372036854775808.
  const big = '9223372036854775807';
  // The rows pin how content type and length decide the body. Statuses such as 401 and 404 resolve
  // instead of throwing; a "+json" type counts as JSON; a JSON body of zero or one byte gives
  // undefined, while the two bytes "[]" are parsed; without a content type even JSON text stays
  // text; and an invalid UTF-8 byte becomes U+FFFD instead of an error.
  it.each<[string, Answer, unknown]>([
    [
      '201 JSON',
      { status: 201, contentType: 'application/json', body: '{"a":1}' },
      { kind: 'json', value: { a: new JsonNumber('1') } },
    ],
    [
      '401 JSON',
      { status: 401, contentType: 'application/json', body: '{"detail":"no"}' },
      { kind: 'json', value: { detail: 'no' } },
    ],
    [
      '402 problem+json',
      { status: 402, contentType: 'application/problem+json; charset=utf-8', body: '[]' },
      { kind: 'json', value: [] },
    ],
    [
      '404 text/json',
      { status: 404, contentType: 'text/json', body: 'null' },
      { kind: 'json', value: null },
    ],
    ['empty JSON body', { status: 200, contentType: 'application/json', body: '' }, undefined],
    ['one-byte JSON body', { status: 404, contentType: 'application/json', body: '7' }, undefined],
    [
      'HTML body',
      { status: 404, contentType: 'text/html', body: '<p>gone</p>' },
      { kind: 'text', text: '<p>gone</p>' },
    ],
    [
      'empty text body',
      { status: 200, contentType: 'text/plain', body: '' },
      { kind: 'text', text: '' },
    ],
    ['no content type', { status: 200, body: '{"a":1}' }, { kind: 'text', text: '{"a":1}' }],
    [
      'malformed UTF-8 in text',
      { status: 200, contentType: 'text/plain', body: Buffer.from([0x61, 0xff, 0x62]) },
      { kind: 'text', text: 'a\uFFFDb' },
    ],
    [
      '64-bit id kept exactly',
      { status: 200, contentType: 'application/json', body: `{"id":${big},"f":5.0}` },
      { kind: 'json', value: { id: new JsonNumber(big), f: new JsonNumber('5.0') } },
    ],
    ['redirect status not followed', { status: 304 }, { kind: 'text', text: '' }],
  ])('%s', async (_name, answer, body) => {
    server.responder = () => answer;
    const response = await new FetchHttpClient().send(request());
    // Some answers are plain strings such as "destroy", so the type has to be narrowed; the rows
    // here are all objects, and the 0 is not reached.
    expect(response.statusCode).toBe(typeof answer === 'object' ? answer.status : 0);
    expect(response.body).toEqual(body);
    expect(response.url).toBe(`${server.baseUrl}/api/x/`);
  });

  it.each([500, 503])(
    'ends a %i answer with the status error carrying the status',
    async (status) => {
      server.responder = () => ({ status, contentType: 'application/json', body: '{}' });
      // One promise is checked twice, so only one request is sent.
      const failure = new FetchHttpClient().send(request());
      await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
      await expect(failure).rejects.toMatchObject({ statusCode: status });
    },
  );

  it.each(['{"a":', '{a:1}', 'nope'])(
    'ends malformed JSON %j with a format error',
    async (body) => {
      server.responder = () => ({ status: 200, contentType: 'application/json', body });
      await expect(new FetchHttpClient().send(request())).rejects.toBeInstanceOf(
        HttpBodyFormatError,
      );
    },
  );

  it('ends a dropped connection with the connection error', async () => {
    server.responder = () => 'destroy';
    const failure = new FetchHttpClient().send(request());
    await expect(failure).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it('ends a refused connection with the connection error', async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await RecordingHttpServer.start();
    const url = `${closed.baseUrl}/api/x/`;
    await closed.close();
    await expect(new FetchHttpClient().send(request({ url }))).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });
});

describe('FetchHttpClient deadline', () => {
  // "hangAfterHead" covers a stall in the body: the deadline must hold until the body is read, not
  // just until the head arrives.
  it.each(['hang', 'hangAfterHead'] as const)(
    'ends an answer that stalls (%s) with the time-out error after 30 s',
    async (stall) => {
      server.responder = () => stall;
      const timer = new ManualTimer();
      const failure = new FetchHttpClient({ timer }).send(request());
      let settled = false;
      // Only watches the outcome; its own catch keeps this branch from raising an unhandled
      // rejection while failure is checked further down.
      failure.catch(() => undefined).finally(() => (settled = true));
      // The request travels over a real connection, so the clock is moved only after the server
      // has it.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(timer.pendingWaits).toEqual([30_000]);
      timer.advance(29_999);
      // Real time, to let a premature abort reach the promise before settled is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      timer.advance(1);
      await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    },
  );

  it('cancels the deadline once the answer is in', async () => {
    server.responder = () => ({ status: 200 });
    const timer = new ManualTimer();
    await new FetchHttpClient({ timer }).send(request());
    // A wait left pending here would mean a real timer still running after the request is done.
    expect(timer.pendingWaits).toEqual([]);
  });
});

describe('FetchHttpClient redirects', () => {
  let elsewhere: RecordingHttpServer;
  beforeAll(async () => {
    elsewhere = await RecordingHttpServer.start();
    // Status 401 tells an answer from here apart from the 307 and 200 of the first server.
    elsewhere.responder = () => ({ status: 401, contentType: 'application/json', body: '{}' });
  });
  afterAll(async () => {
    await elsewhere.close();
  });
  beforeEach(() => {
    elsewhere.requests.length = 0;
  });

  /** Answers /hop/N/ with a redirect to /hop/N+1/ up to `hops`, then 200. */
  function chain(hops: number, target: (n: number) => string = (n) => `/hop/${n}/`): void {
    server.responder = (received) => {
      // A path without /hop/ counts as 0. With hops 1, /hop/0/ answers 307 and /hop/1/ answers
      // 200.
      const n = Number(/\/hop\/(\d+)\//.exec(received.path)?.[1] ?? 0);
      return n < hops
        ? { status: 307, location: target(n + 1) }
        : { status: 200, contentType: 'application/json', body: '{"n":1}' };
    };
  }

  it.each<[string, number, number, number]>([
    // name, hops asked, requests made, status that comes back
    ['follows 5 redirects on the origin', 5, 6, 200],
    ['gives the 6th redirect back unfollowed', 6, 6, 307],
  ])('bound to its origin, %s', async (_name, hops, requests, status) => {
    chain(hops);
    const response = await new FetchHttpClient().send(
      request({ url: `${server.baseUrl}/hop/0/`, redirectOrigin: server.baseUrl }),
    );
    // Five redirects take six requests, /hop/0/ to /hop/5/. With six asked, /hop/5/ answers 307
    // and that answer is handed back, so the final URL ends in /hop/5/ in both rows.
    expect(server.requests).toHaveLength(requests);
    expect(response.statusCode).toBe(status);
    expect(response.url).toBe(`${server.baseUrl}/hop/${Math.min(hops, 5)}/`);
  });

  it('bound to its origin, gives a redirect elsewhere back unfollowed', async () => {
    chain(1, () => `${elsewhere.baseUrl}/api/x/`);
    const response = await new FetchHttpClient().send(
      request({
        url: `${server.baseUrl}/hop/0/`,
        headers: [...jsonHeaders, ['Authorization', 'Token abc']],
        redirectOrigin: server.baseUrl,
      }),
    );
    // The Authorization header must not reach another origin, so not a single request may arrive
    // there.
    expect(elsewhere.requests).toEqual([]);
    expect(response).toMatchObject({ statusCode: 307, url: `${server.baseUrl}/hop/0/` });
  });

  it.each<[string, 'PUT' | 'DELETE', number, string, number]>([
    ['a 307 keeps method and body', 'DELETE', 307, 'DELETE', 2],
    ['a 308 keeps method and body', 'PUT', 308, 'PUT', 2],
    ['a 303 turns into a GET without a body', 'DELETE', 303, 'GET', 0],
  ])('bound to its origin, %s', async (_name, method, status, then, bodyLength) => {
    server.responder = (received) =>
      received.path === '/from/'
        ? { status, location: '/to/' }
        : { status: 200, contentType: 'application/json', body: '{"n":1}' };
    await new FetchHttpClient().send(
      request({ method, url: `${server.baseUrl}/from/`, body: {}, redirectOrigin: server.baseUrl }),
    );
    // The length 2 is the "{}" an empty map is sent as; after a 303 it drops to 0 along with the
    // change to GET.
    expect(server.requests.map((r) => [r.path, r.method, r.body.length])).toEqual([
      ['/from/', method, 2],
      ['/to/', then, bodyLength],
    ]);
  });

  it('unbound, follows a redirect elsewhere and reports where the answer came from', async () => {
    chain(1, () => `${elsewhere.baseUrl}/api/x/`);
    // Without redirectOrigin fetch follows the redirect itself, so the client sees only the last
    // answer and takes its URL from the response.
    const response = await new FetchHttpClient().send(request({ url: `${server.baseUrl}/hop/0/` }));
    expect(elsewhere.requests).toHaveLength(1);
    expect(response).toMatchObject({ statusCode: 401, url: `${elsewhere.baseUrl}/api/x/` });
  });
});
