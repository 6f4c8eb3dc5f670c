/*
 * Checks what the service refuses before a request takes effect, and how it words the refusal. One
 * group posts to the bot API with the headers a page of another site would send and then reads the
 * database to see that nothing changed; the other sends broken requests and expects a JSON body
 * holding just "detail", free of the caller's input, plus a log line. Most requests are answered
 * in memory by the per-test service, but malformed HTTP needs a second service on a real socket.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { register, serviceForEachTest, startTestService } from './service-harness';

const current = serviceForEachTest();

/**
 * Counts the devices whose row still holds a pincode. Each refused case registers one device, so
 * the answer stays 1 as long as that row is untouched.
 */
function waitingDevices(): unknown {
  return current()
    .db.sqlite.prepare('SELECT COUNT(*) AS n FROM devices WHERE pin IS NOT NULL')
    .get();
}

describe('the bot API against a page of another site', () => {
  // The expected status follows from the headers: 415 when the content type is not JSON, 403 when
  // it is JSON but Origin or Sec-Fetch-Site shows another origin. Another port on the same host
  // counts as same-site to a browser yet is a different origin, so "same-site" must not be enough.
  it.each([
    ['a form POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'form', 415],
    ['a text POST', { 'content-type': 'text/plain' }, 'json', 415],
    [
      'a cross-site JSON POST',
      {
        'content-type': 'application/json',
        origin: 'http://127.0.0.1:9999',
        'sec-fetch-site': 'same-site',
      },
      'json',
      403,
    ],
    [
      'a same-site JSON POST without Origin',
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' },
      'json',
      403,
    ],
    [
      'a JSON POST from another origin',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      'json',
      403,
    ],
  ] as const)('changes nothing for %s', async (_name, headers, encoding, status) => {
    const { pin } = await register(current());
    // The pincode is a live one from this case's own registration, so a tie that got through would
    // have a device to act on.
    const fields = { chatId: 'chat-evil', pincode: pin, firstName: 'EvilCorp' };
    for (const path of ['tie', 'end', 'renew', 'message']) {
      // The encoding decides only how the body is written; its label comes from the headers. The
      // text POST therefore sends valid JSON marked as text/plain.
      const body =
        encoding === 'form' ? new URLSearchParams(fields).toString() : JSON.stringify(fields);
      const response = await current().fetch(`/bot/api/${path}`, { method: 'POST', headers, body });
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { detail: string };
      expect(Object.keys(answer)).toEqual(['detail']);
      expect(answer.detail).not.toContain('evil');
    }
    expect(waitingDevices()).toEqual({ n: 1 });
    expect(current().db.customerByChat('chat-evil')).toBeUndefined();
  });

  it('lets the bot page itself through', async () => {
    const { pin } = await register(current());
    // Host is set to match Origin, localhost:80 in both, so the request reads as coming from the
    // service's own page.
    const response = await current().fetch('/bot/api/tie', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: 'http://localhost:80',
        host: 'localhost:80',
        'sec-fetch-site': 'same-origin',
      },
      body: JSON.stringify({ chatId: 'chat-1', pincode: pin, firstName: 'Anna' }),
    });
    expect(response.status).toBe(200);
  });
});

describe('one error shape', () => {
  it.each([
    ['an unknown path that is echoed nowhere', '/api/<script>/', { method: 'GET' }, 404],
    ['a bad URL', '/%E0%A4%A', { method: 'GET' }, 400],
    [
      'JSON holding __proto__',
      '/bot/api/end',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"chatId":"c","__proto__":{"x":1}}',
      },
      400,
    ],
    [
      'a schema error',
      '/bot/api/revoke',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"chatId":"c","number":"<b>1"}',
      },
      400,
    ],
    [
      'an unsupported content type',
      '/api/register_new_device/',
      { method: 'PUT', headers: { 'content-type': 'application/x-evil-<b>' }, body: 'x' },
      415,
    ],
    ['a method the path does not have', '/api/get_device_info/', { method: 'PATCH' }, 404],
  ] as const)('answers %s with {"detail"} and no echo', async (_name, path, init, status) => {
    const response = await current().fetch(path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as { detail: string };
    expect(Object.keys(answer)).toEqual(['detail']);
    // The pattern holds fragments of the rows' own input, such as "<" from the script path and %E0
    // from the bad URL, so a match would mean the answer repeats what was sent.
    expect(answer.detail).not.toMatch(/<|evil|script|%E0/);
    // Only the form of the line is fixed: method, path, status and duration. The path is matched
    // as \S+ because the log may write it differently from how it was sent.
    expect(current().logLines.at(-1)).toMatch(
      new RegExp(`^${init.method} \\S+ ${status} \\d+ ms$`),
    );
  });

  it('answers malformed HTTP in the same shape, and logs it', async () => {
    // Fastify's inject builds the request without going through Node's HTTP parser, so only a real
    // connection can show how a parse error is answered.
    const service = await startTestService({ listen: true });
    try {
      const { port } = new URL(service.url);
      const raw = await new Promise<string>((resolve, reject) => {
        // The promise settles on close, and the client never ends the connection itself. The
        // service has to hang up after its answer, or the test runs into its timeout.
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write('BLAH / HTTP/1.1\r\n\r\n'),
        );
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      // The blank line parts headers from body, so index 1 is the body alone.
      expect(raw.split('\r\n\r\n')[1]).toBe('{"detail":"Bad Request."}');
      // No method or path could be parsed, so dashes take their places and the parser's error code
      // follows. Comparing the whole array also proves that nothing else was logged.
      expect(service.logLines).toEqual(['- - 400 (HPE_INVALID_METHOD)']);
    } finally {
      // The shared hook closes only the service it started, so this one has to be closed here,
      // even after a failed expectation.
      await service.close();
    }
  });

  it('says what is wrong with JSON holding __proto__', async () => {
    // The body is written out as text because an object literal with a __proto__ key sets the
    // prototype, and JSON.stringify would then leave the key out.
    const response = await current().fetch('/bot/api/end', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"chatId":"c","__proto__":{}}',
    });
    expect(await response.json()).toEqual({
      detail: 'The body must not hold "__proto__" or "constructor" keys.',
    });
  });
});
