/*
 * Tests fault injection from two sides: rules posted over HTTP to a service started with faults
 * on, and the registry and body transformers called directly. An HTTP test registers a device,
 * posts a rule to /__faults, then looks at what the next client request gets. That order matters,
 * because a rule covering the API paths would hit a later registration too, and a counted rule is
 * used up by the requests it matches.
 */
import { describe, expect, it } from 'vitest';
import {
  blankNames,
  FaultRegistry,
  parseFaultRule,
  withBlankNames,
  withWrongTypes,
} from '../src/faults';
import { clientGet, register, startTestService, serviceForEachTest } from './service-harness';

const current = serviceForEachTest({ faults: true });

/**
 * Hands back the raw response unchecked, because the refusal tests want its 400 as much as others
 * want its 201. The default service is looked up at call time, inside the running test; the test
 * that drops the connection passes its own.
 */
function setFault(rule: unknown, service = current()): Promise<Response> {
  return service.fetch('/__faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(rule),
  });
}

const info = '/api/get_device_info/';

describe('fault injection', () => {
  it('forces a status for the given number of requests, then answers normally', async () => {
    const { token } = await register(current());
    // With `times: 2` the first two requests take the forced 500 and use the rule up. The third
    // reaches the real handler, where the registered token earns a 200.
    expect((await setFault({ endpoint: info, status: 500, times: 2 })).status).toBe(201);
    expect((await clientGet(current(), info, token)).status).toBe(500);
    expect((await clientGet(current(), info, token)).status).toBe(500);
    expect((await clientGet(current(), info, token)).status).toBe(200);
  });

  it('applies "*" to every API path but not to others', async () => {
    const { token } = await register(current());
    await setFault({ endpoint: '*', status: 404 });
    expect((await clientGet(current(), '/api/get_device_awg/', token)).status).toBe(404);
    expect((await current().fetch(`/bot/`)).status).toBe(200);
    // The rule above has no `times`, so it holds until it is deleted. The DELETE must therefore
    // not be covered by "*", or the rule could not be lifted this way.
    expect((await current().fetch(`/__faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await clientGet(current(), '/api/get_device_awg/', token)).status).toBe(200);
  });

  it.each([
    ['malformed', (text: string) => expect(() => JSON.parse(text) as unknown).toThrow()],
    ['empty', (text: string) => expect(text).toBe('')],
  ])('sends a %s JSON-typed body', async (body, check) => {
    const { token } = await register(current());
    await setFault({ endpoint: info, body });
    const response = await clientGet(current(), info, token);
    // Status and content type stay those of a good answer, so a client can notice the fault only
    // in the body itself.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    check(await response.text());
  });

  it('sends the real answer with every value of another type', async () => {
    const { token, id } = await register(current());
    await setFault({ endpoint: info, body: 'wrong-types' });
    const body = (await (await clientGet(current(), info, token)).json()) as Record<
      string,
      unknown
    >;
    // The number `id` turns into its decimal string, the string `token` into 7, a null `customer`
    // into 0 and the flag `demo` into the string 'false'. The field names stay, so only the types
    // mislead a client.
    expect(body).toMatchObject({ id: String(id), token: 7, customer: 0, demo: 'false' });
  });

  it('can drop the connection without an answer', async () => {
    // A dropped connection needs a real socket, so this test starts a listening service of its own
    // and has to close it in `finally`. With `times: 1` the second request shows that the service
    // itself outlived the drop.
    const service = await startTestService({ faults: true, listen: true });
    try {
      const { token } = await register(service);
      await setFault({ endpoint: info, abort: true, times: 1 }, service);
      await expect(clientGet(service, info, token)).rejects.toThrow();
      expect((await clientGet(service, info, token)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('sends an oversized JSON answer without a length', async () => {
    const { token } = await register(current());
    await setFault({ endpoint: info, body: 'oversize', times: 1 });
    const response = await clientGet(current(), info, token);
    // Without a length header a client can't turn the answer down up front; it has to count what
    // arrives. The body is valid JSON of 52,428,800 characters, so its size is the only thing
    // wrong with it.
    expect(response.headers.get('content-length')).toBeNull();
    const text = await response.text();
    expect(text).toHaveLength(50 * 1024 * 1024);
    expect(text.startsWith('{"detail":"xxx')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ detail: expect.any(String) as unknown });
  });

  it.each([
    [307, '/api/get_device_info/moved/'],
    [302, 'http://127.0.0.1:9/api/get_device_info/'],
  ])('redirects with %i to %s', async (status, location) => {
    const { token } = await register(current());
    await setFault({ endpoint: info, status, location });
    const response = await clientGet(current(), info, token);
    // This holds only while `clientGet` doesn't follow redirects; otherwise the status seen would
    // be the target's. The absolute location is thus compared as text and not contacted.
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(location);
  });

  it('answers after a delay', async () => {
    const { token } = await register(current());
    await setFault({ endpoint: info, delayMs: 20, status: 503 });
    expect((await clientGet(current(), info, token)).status).toBe(503);
  });

  it('lists the rules it holds', async () => {
    await setFault({ endpoint: info, status: 404, times: 3 });
    const listed = (await (await current().fetch(`/__faults`)).json()) as unknown;
    // An exact match: the rule comes back without added fields, and setting or listing it uses up
    // none of its three times.
    expect(listed).toEqual({ rules: [{ endpoint: info, status: 404, times: 3 }] });
  });

  // The rows break one condition apiece, some right at its edge: 99 is just below the lowest HTTP
  // status and 0 just below the smallest useful count. `javascript:1` does parse as a URL, so
  // parsing alone would not be enough to refuse it.
  it.each([
    ['no endpoint', { status: 500 }],
    ['a relative endpoint', { endpoint: 'api/x', status: 500 }],
    ['nothing to do', { endpoint: info }],
    ['a status out of range', { endpoint: info, status: 99 }],
    ['a negative delay', { endpoint: info, delayMs: -1 }],
    ['an unknown body', { endpoint: info, body: 'html' }],
    ['zero times', { endpoint: info, status: 500, times: 0 }],
    ['a location without a redirect status', { endpoint: info, status: 200, location: '/x/' }],
    ['a location that is no address', { endpoint: info, status: 302, location: 'javascript:1' }],
    ['an array', [info]],
  ])('refuses a rule with %s', async (_name, rule) => {
    expect((await setFault(rule)).status).toBe(400);
  });
});

describe('the fault registry', () => {
  it('forgets a counted rule once used up', () => {
    const registry = new FaultRegistry();
    const rule = parseFaultRule({ endpoint: info, status: 500, times: 1 });
    // `parseFaultRule` reports a bad rule in its return value instead of throwing. The check
    // narrows the type for `set` and shows the reason if the rule is refused.
    if ('error' in rule) throw new Error(rule.error);
    registry.set(rule);
    expect(registry.take(info)?.status).toBe(500);
    expect(registry.take(info)).toBeUndefined();
  });

  it('gives every name a blank one in turn and every flag none, at any depth, and keeps the rest', () => {
    const names = Array.from({ length: 7 }, (_, n) => ({ name: `T${n}`, flag: '🇳🇱', dns1: 'd' }));
    // Turns go by position: server n gets entry n % length. The outer name follows seven servers
    // and is expected to get entry 1, as one turn running through the whole answer gives for a
    // list of six: 7 % 6 = 1.
    expect(withBlankNames({ servers: names, name: 'x' })).toEqual({
      servers: names.map((_, n) => ({
        name: blankNames[n % blankNames.length],
        flag: '',
        dns1: 'd',
      })),
      name: blankNames[1],
    });
    // Looks for a character that would show: one that is neither whitespace nor a format character
    // nor one of two blanks. U+2800 and U+3164 are listed by hand because Unicode counts them as a
    // symbol and a letter.
    expect(blankNames.every((name) => !/[^\s\p{Cf}\u2800\u3164]/u.test(name))).toBe(true);
  });

  it('swaps types deep inside arrays and objects', () => {
    // Arrays and objects keep their shape and only the values inside are swapped. Null needs care,
    // since `typeof null` is 'object', yet it must become 0 and not be walked into.
    expect(withWrongTypes({ a: [1, 's', true, null, { b: 2 }] })).toEqual({
      a: ['1', 7, 'true', 0, { b: '2' }],
    });
  });
});
