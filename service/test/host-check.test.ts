/*
 * Checks which host names the service answers to, and that refusals made before any route runs
 * look like the service's other errors. Tests that only need a Host header use `service.fetch`;
 * duplicate headers, absolute targets and malformed requests go as raw text through `rawExchange`
 * to a listening service. Where a raw request is well formed it carries no token, so a 401 means
 * the host was accepted and a 421 that it was not. The last group checks that answers about tokens
 * and keys forbid caching.
 */
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { answerClientError } from '../src/http/error-shape';
import {
  register,
  registrationForm,
  startTestService,
  tiedDevice,
  type TestService,
} from './service-harness';

/** Raw bytes to the service's socket; resolves with all it answered once it closes. */
function rawExchange(service: TestService, text: string): Promise<string> {
  const { port } = new URL(service.url);
  // Settles only when the socket closes, so the text sent must make the service hang up, through
  // `Connection: close`, HTTP/1.0 or a parser error. On a connection kept alive the promise would
  // stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function headerBlock(raw: string): string {
  // Lower case lets the patterns match whichever way the header names were written. The status
  // line is part of the block as well.
  return raw.split('\r\n\r\n')[0]?.toLowerCase() ?? '';
}

/**
 * With the `m` flag `^` and `$` work per line, and JavaScript takes the carriage return as a line
 * end, so the patterns fit raw CRLF headers without naming it.
 */
const securityHeaders = [/^x-content-type-options: nosniff$/m, /^x-frame-options: deny$/m];

describe('the Host a request names', () => {
  it.each([
    ['ends a subscription through a rebound name', 'rebind.example:8787'],
    ['names a loopback address under another name', '127.0.0.1.nip.example'],
    ['names another loopback address', '127.0.0.2'],
    ['names the public name of someone else', 'vpn.example.com'],
  ])('is refused with 421 when it %s', async (_name, host) => {
    const service = await startTestService({
      settings: { appServiceUrl: 'https://nimbrel.example' },
    });
    try {
      const { chatId, token } = await tiedDevice(service);
      const origin = `http://${host}`;
      // Four kinds of request, so that the host is shown to be checked ahead of the rest: a change
      // sent as a page under the rebound name would send it, a call with a valid token, a CORS
      // preflight and a plain page. The first names the same host as its origin, so comparing
      // Origin with Host would not stop it.
      for (const [path, init] of [
        [
          '/bot/api/end',
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              origin,
              'sec-fetch-site': 'same-origin',
            },
            body: JSON.stringify({ chatId }),
          },
        ],
        ['/api/get_device_info/', { headers: { authorization: `Token ${token}` } }],
        [
          '/api/register_new_device/',
          { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } },
        ],
        ['/bot/', {}],
      ] as const) {
        // `host` comes after the spread so that it wins over the row's own headers.
        const response = await service.fetch(path, {
          ...init,
          headers: { ...init.headers, host },
        });
        expect(response.status).toBe(421);
        expect(await response.json()).toEqual({
          detail: 'This service does not answer for that host.',
        });
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('access-control-allow-origin')).toBeNull();
      }
      // A 421 alone would not prove that the request to end the subscription had no effect; the
      // stored state does.
      expect(service.db.customerByChat(chatId)?.subscription_active).toBe(1);
    } finally {
      await service.close();
    }
  });

  // The hosts are functions because the port is known only once the service listens. 4430 begins
  // like the default 443, so comparing by prefix would let it in; `localhost` without a port means
  // port 80, which isn't the service's own.
  it.each([
    ['127.0.0.1 with its port', (port: string) => `127.0.0.1:${port}`, 401],
    ['localhost with its port', (port: string) => `LocalHost:${port}`, 401],
    ['[::1] with its port', (port: string) => `[::1]:${port}`, 401],
    ['the public name the app was built to call', () => 'nimbrel.example', 401],
    ['the public name with the default port of its scheme', () => 'nimbrel.example:443', 401],
    ['the public name on another port', () => 'nimbrel.example:80', 421],
    ['the public name on a port like its own', () => 'nimbrel.example:4430', 421],
    ['127.0.0.1 on another port', () => '127.0.0.1:1', 421],
    ['localhost without a port', () => 'localhost', 421],
  ])('on a real socket: %s', async (_name, host, status) => {
    const service = await startTestService({
      listen: true,
      settings: { appServiceUrl: 'https://nimbrel.example' },
    });
    try {
      const { port } = new URL(service.url);
      const raw = await rawExchange(
        service,
        `GET /api/get_device_info/ HTTP/1.1\r\nHost: ${host(port)}\r\nConnection: close\r\n\r\n`,
      );
      expect(raw).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    } finally {
      await service.close();
    }
  });
});

describe('a request that names its host twice', () => {
  // Two Host headers are refused with 400 even when they agree. With an absolute target the host
  // in the target is checked too: a Host header that is right doesn't save a foreign target, nor
  // one with the wrong port.
  it.each([
    [
      'two Host headers, its own first',
      (port: string) =>
        `GET /api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: rebind.example\r\n`,
      400,
    ],
    [
      'two Host headers, both its own',
      (port: string) =>
        `GET /api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: 127.0.0.1:${port}\r\n`,
      400,
    ],
    [
      'a target in absolute form with another host',
      (port: string) =>
        `GET http://rebind.example/api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      421,
    ],
    [
      'a target in absolute form with its own host on another port',
      (port: string) =>
        `GET http://127.0.0.1:1/api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      421,
    ],
    [
      'a target in absolute form with its own host',
      (port: string) =>
        `GET http://127.0.0.1:${port}/api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      401,
    ],
    [
      'a target in absolute form with its public name',
      (port: string) =>
        `GET https://nimbrel.example/api/get_device_info/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      401,
    ],
  ])('on a real socket: %s', async (_name, head, status) => {
    const service = await startTestService({
      listen: true,
      settings: { appServiceUrl: 'https://nimbrel.example' },
    });
    try {
      const { port } = new URL(service.url);
      // The heads in the table end after their last header line, without the blank line. That
      // leaves room to add `Connection: close`, which `rawExchange` needs in order to finish.
      const raw = await rawExchange(service, `${head(port)}Connection: close\r\n\r\n`);
      expect(raw).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (status !== 401)
        expect(JSON.parse(raw.split('\r\n\r\n')[1] ?? '')).toHaveProperty('detail');
    } finally {
      await service.close();
    }
  });
});

describe('answers of the HTTP parser itself', () => {
  // 20,000 characters exceed Node's default limit of 16 KiB for headers, and BLAH is no method its
  // parser knows. HTTP/1.0 doesn't itself demand a Host, yet such a request gets the same 400.
  it.each([
    [
      'no Host on HTTP/1.1',
      'GET /api/get_device_info/ HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'A Host header is required.',
    ],
    ['no Host on HTTP/1.0', 'GET /bot/ HTTP/1.0\r\n\r\n', 400, 'A Host header is required.'],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request Header Fields Too Large.',
    ],
    ['a malformed request line', 'BLAH / HTTP/1.1\r\n\r\n', 400, 'Bad Request.'],
  ])('carry the error shape and the security headers: %s', async (_name, text, status, detail) => {
    const service = await startTestService({ listen: true });
    try {
      const raw = await rawExchange(service, text);
      expect(raw).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
      for (const header of securityHeaders) expect(headerBlock(raw)).toMatch(header);
      expect(JSON.parse(raw.split('\r\n\r\n')[1] ?? '')).toEqual({ detail });
    } finally {
      await service.close();
    }
  });

  it('carry them on a request that did not arrive in time (408)', async () => {
    // Stands in for the socket, so the test needn't wait for a real timeout: what the handler
    // writes comes out again as data. The error carries the code that Node gives to a request that
    // was too slow.
    const socket = new PassThrough();
    let written = '';
    socket.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    const lines: string[] = [];
    const timeout = Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
    // The call takes the log function and returns the handler. Nothing is awaited before the
    // checks, so the answer and the log line have to be out by the time the handler returns.
    answerClientError((line) => lines.push(line))(timeout, socket);
    expect(written).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    for (const header of securityHeaders) expect(headerBlock(written)).toMatch(header);
    expect(written.split('\r\n\r\n')[1]).toBe('{"detail":"Request Timeout."}');
    expect(lines).toEqual(['- - 408 (ERR_HTTP_REQUEST_TIMEOUT)']);
  });
});

describe('answers that carry a token or a key', () => {
  // `?bad` is a mark for the test itself: it makes the request below send the token `x` instead of
  // the real one, and 401 the expected status.
  it.each([
    ['registration', 'PUT', '/api/register_new_device/'],
    ['device info', 'GET', '/api/get_device_info/'],
    ['tunnel configurations', 'GET', '/api/get_device_awg/'],
    ['an unknown token', 'GET', '/api/get_device_info/?bad'],
  ])('are never kept by a cache: %s', async (_name, method, path) => {
    const service = await startTestService();
    try {
      const { token } = await register(service);
      const response =
        method === 'PUT'
          ? await service.fetch(path, {
              method,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: registrationForm(),
            })
          : await service.fetch(path, {
              headers: { authorization: `Token ${path.endsWith('?bad') ? 'x' : token}` },
            });
      expect(response.status).toBe(path.endsWith('?bad') ? 401 : method === 'PUT' ? 201 : 200);
      // The header is expected on the 401 as well, not just on answers that hold a token.
      expect(response.headers.get('cache-control')).toBe('no-store');
    } finally {
      await service.close();
    }
  });
});
