/*
 * Runs FetchHttpClient against a recording HTTP server and checks both sides of each exchange: the
 * bytes and headers that arrived, and the response or error class the caller gets. One server
 * serves the whole file; a test sets its `responder`, sends what `request()` builds, then reads
 * `server.requests`. That list is emptied before each test, but the responder stays as the last
 * test left it, so a test that depends on an answer must set its own. The deadline and size tests
 * pass in a manual timer, and the last group replaces fetch itself to control how it fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimer } from '../../../test/fakes/manual-timer';
import { RecordingHttpServer, type Answer } from '../../../test/fakes/recording-http-server';
import { JsonNumber } from '../../records/json-value';
import { FetchHttpClient } from './fetch-http-client';
import {
  HttpAnswerTooLargeError,
  HttpBodyFormatError,
  HttpConnectionError,
  HttpRedirectRefusedError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpRequest,
} from '../http/http-client';

/**
 * Assigned only in beforeAll, while the `it.each` tables are built earlier, when the tests are
 * collected. A table row therefore cannot read `server.baseUrl`; only code inside a test or hook
 * can.
 */
let server: RecordingHttpServer;

beforeAll(async () => {
  server = await RecordingHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Cuts the existing array instead of assigning a new one, so the server goes on recording into
  // the same list. Without this, `server.requests[0]` and the length checks would see requests of
  // earlier tests.
  server.requests.length = 0;
});

const jsonHeaders: [string, string][] = [
  ['Content-type', 'application/json'],
  ['Accept', 'application/json'],
];

/**
 * The overrides are spread last, so a key passed as undefined also replaces the default.
 * `redirectOrigin` is the shared server, which makes any other server a foreign origin for the
 * redirect tests.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${server.baseUrl}/api/x/`,
    headers: jsonHeaders,
    redirectOrigin: server.baseUrl,
    ...overrides,
  };
}

describe('FetchHttpClient on the wire', () => {
  // The value is chosen to tell encoders apart: the space must become "+", ":" "%3A" and "*"
  // "%2A", while "~" stays. encodeURIComponent would leave "*" and write "%20" for the space;
  // URLSearchParams would leave "*" and escape "~". The keys must also keep their order, regdev
  // first.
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
    expect(received?.body.toString('latin1')).toBe(
      'regdev=android%3ATP1A+220%3APixel+~%2A7%3A1.0.0%3A12&hash_check=ab09',
    );
    expect(received?.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(received?.header('content-length')).toBe(String(received?.body.length));
  });

  // An empty map is not the same as no body: under a JSON content type it is serialised to the two
  // bytes "{}". Only a GET drops it, as the next test shows.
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
    // The header must be missing altogether, not "0". The content type is still sent although
    // there is no body for it to describe.
    expect(received?.header('content-length')).toBeUndefined();
    expect(received?.header('content-type')).toBe('application/json');
    expect(received?.header('accept')).toBe('application/json');
  });

  it('puts header names on the wire in lower case', async () => {
    server.responder = () => ({ status: 200 });
    await new FetchHttpClient().send(
      request({ headers: [...jsonHeaders, ['Authorization', 'Token abc']] }),
    );
    const names = server.requests[0]?.rawHeaders.map(([name]) => name) ?? [];
    // arrayContaining leaves room for the headers fetch adds by itself, such as host. Only the
    // names change case; the value "Token abc" must arrive as written.
    expect(names).toEqual(expect.arrayContaining(['content-type', 'accept', 'authorization']));
    expect(server.requests[0]?.header('authorization')).toBe('Token abc');
  });
});

describe('FetchHttpClient answers', () => {
  // This is 2^63 - 1, far above the 2^53 - 1 up to which a JavaScript number is exact; as a number
  // it would round to 9223372036854775808. JsonNumber is compared by its source text, which also
  // keeps "5.0" from turning into "5".
  const big = '9223372036854775807';
  // The last column is the expected body. The content type decides between JSON and text:
  // "application/problem+json; charset=utf-8" counts as JSON, while '{"a":1}' without a type stays
  // text. A JSON body under two bytes gives undefined, even "7", which would parse; an empty text
  // body gives an empty text instead. Statuses such as 401 and 404 resolve like a 200, so callers
  // must look at the status themselves.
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
    // An Answer can also be a bare word such as 'destroy', which has no status, so the type has to
    // be narrowed here. No row of this table uses one.
    expect(response.statusCode).toBe(typeof answer === 'object' ? answer.status : 0);
    expect(response.body).toEqual(body);
    expect(response.url).toBe(`${server.baseUrl}/api/x/`);
  });

  it.each([500, 503])(
    'ends a %i answer with the status error carrying the status',
    async (status) => {
      server.responder = () => ({ status, contentType: 'application/json', body: '{}' });
      // One request serves both checks, since a settled promise can be awaited again. The body is
      // valid JSON, so the rejection can only come from the status.
      const failure = new FetchHttpClient().send(request());
      await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
      await expect(failure).rejects.toMatchObject({ statusCode: status });
    },
  );

  // Each text is longer than one byte; a shorter one would count as no body and never reach the
  // parser.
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
    // instanceof also accepts subclasses, so the first check alone would not show that the failure
    // is kept apart from a time-out.
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it('ends a refused connection with the connection error', async () => {
    // Starting and closing a server yields an address on which nothing listens any more. The URL
    // is taken before the close, while the server is still running.
    const closed = await RecordingHttpServer.start();
    const url = `${closed.baseUrl}/api/x/`;
    await closed.close();
    await expect(new FetchHttpClient().send(request({ url }))).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });
});

describe('FetchHttpClient deadline', () => {
  it.each(['hang', 'hangAfterHead'] as const)(
    'ends an answer that stalls (%s) with the time-out error after 30 s',
    async (stall) => {
      server.responder = () => stall;
      const timer = new ManualTimer();
      const failure = new FetchHttpClient({ timer }).send(request());
      let settled = false;
      // The catch keeps the later rejection from counting as unhandled, and finally sets the flag
      // whichever way the request ends.
      failure.catch(() => undefined).finally(() => (settled = true));
      // The server works in real time and only the deadline is on the manual timer, so the request
      // must have arrived before the time is moved.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(timer.pendingWaits).toEqual([30_000]);
      timer.advance(29_999);
      // A real pause of 20 ms gives a rejection that came too early time to reach the flag. At
      // 29,999 ms the request must still be open; the one further millisecond completes the
      // 30,000.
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
    // A wait left behind would still be listed here and would fire long after the request was
    // done.
    expect(timer.pendingWaits).toEqual([]);
  });
});

/** A JSON text of exactly `length` bytes: one string. */
function jsonOfLength(length: number): string {
  // The two quotes count towards the length: 5 gives "aaa" in quotes. All characters are ASCII, so
  // characters equal bytes. `length` must be at least 2, because repeat throws on a negative
  // count.
  return `"${'a'.repeat(length - 2)}"`;
}

/** The tunnels answer of a device with `count` servers, each with a full wg-quick text. */
function tunnelsAnswer(count: number): string {
  // 44 characters, as long as a 32-byte WireGuard key in base64, so the size of the answer is
  // realistic.
  const key = 'q'.repeat(43) + '=';
  const servers = Array.from({ length: count }, (_, n) => {
    const endpoint = `server-${n}.nimbrel-vpn.example.com:${51820 + n}`;
    return {
      endpoint,
      flag: '🇳🇱',
      name: `🇳🇱 Amsterdam ${n}`,
      dns1: '10.64.0.1',
      dns2: '10.64.0.2',
      client_config: [
        '[Interface]',
        `PrivateKey = ${key}`,
        `Address = 10.64.${n % 256}.${(n % 250) + 2}/32`,
        'DNS = 10.64.0.1, 10.64.0.2',
        '',
        '[Peer]',
        `PublicKey = ${key}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        `Endpoint = ${endpoint}`,
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    };
  });
  return JSON.stringify({ servers });
}

describe('FetchHttpClient bounds the answer', () => {
  // 2 MiB, or 2,097,152 bytes, and inclusive: a body of exactly this size is read and one byte
  // more is refused. It has to equal the client's own limit, which the refusal test compares with
  // `limitBytes`.
  const bound = 2 * 1024 * 1024;
  // A chunked answer carries no content-length, so the client can learn its size only by counting
  // while it reads. Both ways must agree on the same bound.
  it.each<[string, Answer]>([
    [
      'a declared length of the bound',
      { status: 200, contentType: 'application/json', body: jsonOfLength(bound) },
    ],
    [
      'a length of the bound found by reading',
      { status: 200, contentType: 'application/json', body: jsonOfLength(bound), chunked: true },
    ],
  ])('reads %s', async (_name, answer) => {
    server.responder = () => answer;
    const response = await new FetchHttpClient().send(request());
    expect(response.body).toEqual({ kind: 'json', value: 'a'.repeat(bound - 2) });
  });

  it.each<[string, Answer]>([
    [
      'a declared length one byte beyond it',
      { status: 200, contentType: 'application/json', body: jsonOfLength(bound + 1) },
    ],
    [
      'one byte beyond it found by reading',
      {
        status: 200,
        contentType: 'application/json',
        body: jsonOfLength(bound + 1),
        chunked: true,
      },
    ],
    [
      'a text answer beyond it',
      { status: 404, contentType: 'text/html', body: 'x'.repeat(bound + 1), chunked: true },
    ],
    ['an answer that never ends', 'endless'],
  ])('refuses %s, whatever the deadline', async (_name, answer) => {
    server.responder = () => answer;
    // This timer is never advanced, so the deadline cannot be what ends the request; even the
    // endless answer must be stopped by its size alone.
    const timer = new ManualTimer();
    const failure = new FetchHttpClient({ timer }).send(request());
    await expect(failure).rejects.toBeInstanceOf(HttpAnswerTooLargeError);
    await expect(failure).rejects.toMatchObject({ limitBytes: bound, url: request().url });
  });

  it('reads the tunnels of a device with 500 servers, several times within the bound', async () => {
    const answer = tunnelsAnswer(500);
    // Counts bytes, not string length, because the flag emoji take more bytes in UTF-8 than
    // characters in the string. The factor 4 asks for an answer below 524,288 bytes, about 1,048
    // per server.
    expect(Buffer.byteLength(answer) * 4).toBeLessThan(bound);
    server.responder = () => ({ status: 200, contentType: 'application/json', body: answer });
    const response = await new FetchHttpClient().send(request());
    const value = response.body?.kind === 'json' ? response.body.value : undefined;
    const servers = (value as { servers?: unknown[] } | undefined)?.servers;
    expect(servers).toHaveLength(500);
  });
});

describe('FetchHttpClient redirects', () => {
  // Two servers running at once cannot share an address and port, so this one is another origin.
  // It answers with success, so a client that wrongly followed a redirect here would resolve and
  // fail the test.
  let elsewhere: RecordingHttpServer;
  beforeAll(async () => {
    elsewhere = await RecordingHttpServer.start();
    elsewhere.responder = () => ({ status: 201, contentType: 'application/json', body: '{}' });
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
      // A path without a hop number counts as hop 0. With chain(5), hops 0 to 4 answer 307 and
      // /hop/5/ answers 200, which makes six requests; `target` receives the number of the next
      // hop, not the current one.
      const n = Number(/\/hop\/(\d+)\//.exec(received.path)?.[1] ?? 0);
      return n < hops
        ? { status: 307, location: target(n + 1) }
        : { status: 200, contentType: 'application/json', body: '{"n":1}' };
    };
  }

  it('follows 5 redirects on the origin', async () => {
    chain(5);
    const response = await new FetchHttpClient().send(request({ url: `${server.baseUrl}/hop/0/` }));
    expect(server.requests).toHaveLength(6);
    expect(response.statusCode).toBe(200);
    expect(response.url).toBe(`${server.baseUrl}/hop/5/`);
  });

  // The word 'elsewhere' is swapped for the second server's address inside the test, since that
  // address is unknown while the table is built. In the first row /hop/0/ to /hop/5/ are
  // requested, six in all, and the redirect that /hop/5/ answers is the sixth and refused.
  it.each<[string, number, (n: number) => string, 'GET' | 'PUT', number]>([
    // name, hops, target of hop n, method, requests the service gets
    ['a 6th redirect on the origin', 6, (n) => `/hop/${n}/`, 'GET', 6],
    ['a GET carrying the token sent elsewhere', 1, () => 'elsewhere', 'GET', 1],
    ['a form PUT sent elsewhere', 1, () => 'elsewhere', 'PUT', 1],
    [
      'a form PUT sent elsewhere after a hop on the origin',
      2,
      (n) => (n === 2 ? 'elsewhere' : `/hop/${n}/`),
      'PUT',
      2,
    ],
  ])('refuses %s, and nothing goes elsewhere', async (_name, hops, target, method, asked) => {
    chain(hops, (n) => (target(n) === 'elsewhere' ? `${elsewhere.baseUrl}/api/x/` : target(n)));
    const failure = new FetchHttpClient().send(
      request({
        method,
        url: `${server.baseUrl}/hop/0/`,
        headers: [...jsonHeaders, ['Authorization', 'Token abc']],
        body: method === 'PUT' ? { regdev: 'android:x', hash_check: 'ff' } : undefined,
      }),
    );
    await expect(failure).rejects.toBeInstanceOf(HttpRedirectRefusedError);
    expect(server.requests).toHaveLength(asked);
    // The refusal must come before anything is sent: an error raised after following would already
    // have handed over the token or the form fields.
    expect(elsewhere.requests).toEqual([]);
  });

  it.each<[string, 'PUT' | 'DELETE', number, string, number]>([
    ['a 307 keeps method and body', 'DELETE', 307, 'DELETE', 2],
    ['a 308 keeps method and body', 'PUT', 308, 'PUT', 2],
    ['a 303 turns into a GET without a body', 'DELETE', 303, 'GET', 0],
  ])('on its origin, %s', async (_name, method, status, then, bodyLength) => {
    server.responder = (received) =>
      received.path === '/from/'
        ? { status, location: '/to/' }
        : { status: 200, contentType: 'application/json', body: '{"n":1}' };
    await new FetchHttpClient().send(request({ method, url: `${server.baseUrl}/from/`, body: {} }));
    // Comparing the whole list also fixes the order and rules out a third request. The length 2 is
    // the "{}" of the empty map, which a 303 must drop along with the method.
    expect(server.requests.map((r) => [r.path, r.method, r.body.length])).toEqual([
      ['/from/', method, 2],
      ['/to/', then, bodyLength],
    ]);
  });

  // In a page fetch follows by itself and the page's policy keeps it on the service (shown end
  // to end); an answer from elsewhere is still never taken for the service's.
  it.each<[string, string, number | undefined]>([
    ['takes an answer from the origin', '/hop/1/', 200],
    ['refuses an answer from elsewhere', 'elsewhere', undefined],
  ])('left to the page, %s', async (_name, target, status) => {
    chain(1, () => (target === 'elsewhere' ? `${elsewhere.baseUrl}/api/x/` : target));
    const sending = new FetchHttpClient({ redirects: 'page' }).send(
      request({ url: `${server.baseUrl}/hop/0/` }),
    );
    // An undefined status in the table marks the row that must be refused. Here the check is on
    // the answer only; whether the other server was asked is not tested, since fetch does the
    // following in this mode.
    if (status === undefined) {
      await expect(sending).rejects.toBeInstanceOf(HttpRedirectRefusedError);
    } else {
      await expect(sending).resolves.toMatchObject({ statusCode: status });
    }
  });
});

describe('FetchHttpClient, a fetch the page policy stopped', () => {
  type When = 'before it fails' | 'just after it fails' | 'never';
  it.each<[string, 'page' | 'client', When, new (...args: never[]) => Error]>([
    ['in a page, refused before it fails', 'page', 'before it fails', HttpRedirectRefusedError],
    [
      'in a page, refused just after it fails',
      'page',
      'just after it fails',
      HttpRedirectRefusedError,
    ],
    ['in a page, with nothing refused', 'page', 'never', HttpConnectionError],
    ['following redirects itself', 'client', 'before it fails', HttpConnectionError],
  ])('%s', async (_name, redirects, when, error) => {
    // Starts at 3, not 0, so the client has to notice a change during its own request. If it only
    // tested for a count above zero, the 'never' row would wrongly end as a refused redirect.
    const refusals = { count: 3 };
    const fetch = () => {
      if (when === 'before it fails') refusals.count += 1;
      // The timer callback runs after the rejection has been delivered, so a client that read the
      // count at once would miss this refusal. It has to wait briefly before it picks the error.
      if (when === 'just after it fails') setTimeout(() => (refusals.count += 1), 0);
      // The same TypeError in each row, so the error itself says nothing about the cause; only the
      // counter and the redirect mode can decide the outcome. In 'client' mode a raised count must
      // change nothing.
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    const failure = new FetchHttpClient({ fetch, redirects, refusals }).send(request());
    await expect(failure).rejects.toBeInstanceOf(error);
    if (error === HttpConnectionError) {
      await expect(failure).rejects.not.toBeInstanceOf(HttpRedirectRefusedError);
    }
  });
});
