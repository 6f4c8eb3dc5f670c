/*
 * Checks the endpoints a device calls with its token: its information, its server list and its own
 * deletion. The tests follow a device from registration, when it has a pincode and no servers,
 * through the tie to a customer, to an ended subscription or a deletion. The status tells these
 * states apart: 200 for a working token, tied or not, 402 while the subscription is ended, 401
 * once the token is unknown. The last group covers unknown paths and the browser's preflight.
 */
import { describe, expect, it } from 'vitest';
import { botPost, clientGet, register, serviceForEachTest, tiedDevice } from './service-harness';

const current = serviceForEachTest();

const deviceInfo = '/api/get_device_info/';
const deviceVpn = '/api/get_device_awg/';
const deleteDevice = '/api/delete_device/';

/** A GET that carries the two-byte body "{}", as the client sends it (fetch itself cannot). */
async function getWithBody(path: string, token: string): Promise<{ status: number; body: string }> {
  // The service's own fetch is used because the standard one throws on a GET with a body.
  const response = await current().fetch(path, {
    method: 'GET',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Token ${token}`,
    },
    body: '{}',
  });
  return { status: response.status, body: await response.text() };
}

describe('GET /api/get_device_info/', () => {
  it('answers an untied device with no customer and its pincode', async () => {
    const device = await register(current());
    const response = await clientGet(current(), deviceInfo, device.token);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      id: device.id,
      customer: null,
      token: device.token,
      pin: device.pin,
      demo: false,
      device_info: { regdev: expect.any(String) as unknown },
    });
    // The round trip succeeds only for the exact form that toISOString writes. A time ending in
    // "05Z" would come back as "05.000Z" and fail, and an unreadable date would throw.
    expect(new Date(body.created_at as string).toISOString()).toBe(body.created_at);
  });

  it('accepts the client GET that carries "{}" as its body', async () => {
    const device = await register(current());
    const answer = await getWithBody(deviceInfo, device.token);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ id: device.id });
  });

  it('answers a tied device with its customer and no pincode any more', async () => {
    const { token, deviceId } = await tiedDevice(current(), 'chat-1', 'Anna');
    const body = (await (await clientGet(current(), deviceInfo, token)).json()) as Record<
      string,
      unknown
    >;
    // The tie has spent the pincode, so the field stays in the answer but is null.
    expect(body).toMatchObject({ id: deviceId, pin: null, customer: { first_name: 'Anna' } });
    expect(Number.isInteger((body.customer as { id: unknown }).id)).toBe(true);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['an empty token', ''],
    ['a token with a blank inside', 'abc def'],
  ])('answers 401 to %s', async (_name, token) => {
    const response = await clientGet(current(), deviceInfo, token);
    expect(response.status).toBe(401);
    // Each of the four cases gets the same body, so the answer does not tell a malformed token
    // from an unknown one.
    expect(await response.json()).toEqual({ detail: 'Invalid token.' });
  });

  it('answers 401 to another scheme than "Token"', async () => {
    const device = await register(current());
    // The token is a valid one, so the 401 can only come from the scheme.
    const response = await current().fetch(`${deviceInfo}`, {
      headers: { authorization: `Bearer ${device.token}` },
    });
    expect(response.status).toBe(401);
  });
});

describe('GET /api/get_device_awg/', () => {
  it('has no servers until the device is tied', async () => {
    const device = await register(current());
    const response = await clientGet(current(), deviceVpn, device.token);
    expect(response.status).toBe(200);
    // An untied device is not an error: it gets 200, an empty list and 0 in place of a
    // subscription number.
    expect(await response.json()).toEqual({ servers: [], subscription_id: 0 });
  });

  it('lists the servers in their fixed order once tied, with the subscription number', async () => {
    const { token, chatId } = await tiedDevice(current());
    const body = (await (await clientGet(current(), deviceVpn, token)).json()) as {
      servers: Array<Record<string, unknown>>;
      subscription_id: number;
    };
    // Array equality includes the order, so the same servers in another order would fail.
    expect(body.servers.map((s) => `${s.flag as string} ${s.name as string}`)).toEqual([
      '🇳🇱 Amsterdam',
      '🇩🇪 Frankfurt',
      '🇫🇮 Helsinki',
    ]);
    for (const server of body.servers) {
      // Both sides are sorted because the order of the keys does not matter, but a missing or an
      // additional key fails. A new field in the answer has to be added here too.
      expect(Object.keys(server).sort()).toEqual(
        ['client_config', 'dns1', 'dns2', 'endpoint', 'flag', 'name'].sort(),
      );
      expect(Object.values(server).every((v) => typeof v === 'string')).toBe(true);
    }
    const customer = current().db.customerByChat(chatId);
    // Compared with the database, since the number is not fixed in advance. Without a customer the
    // right side is undefined, which fails as well.
    expect(body.subscription_id).toBe(customer?.subscription_id);
  });

  it('answers 401 to an unknown token', async () => {
    expect((await clientGet(current(), deviceVpn, 'a'.repeat(64))).status).toBe(401);
  });
});

describe('an ended subscription', () => {
  // The token stays the same throughout: ending the subscription only suspends it, and no new tie
  // is needed after the renewal.
  it('answers 402 on both device endpoints after /end and 200 again after /renew', async () => {
    const { token, chatId } = await tiedDevice(current());
    expect((await botPost(current(), 'end', { chatId })).status).toBe(200);
    for (const path of [deviceInfo, deviceVpn]) {
      const response = await clientGet(current(), path, token);
      expect(response.status).toBe(402);
      expect(await response.json()).toEqual({ detail: 'Subscription ended.' });
    }
    expect((await botPost(current(), 'renew', { chatId })).status).toBe(200);
    expect((await clientGet(current(), deviceInfo, token)).status).toBe(200);
    const vpn = (await (await clientGet(current(), deviceVpn, token)).json()) as {
      servers: unknown[];
    };
    expect(vpn.servers).toHaveLength(3);
  });
});

describe('DELETE /api/delete_device/', () => {
  it('answers 200 with a JSON body, after which the token stops working', async () => {
    const { token } = await tiedDevice(current());
    // Read after the tie, which raises the count itself.
    const before = current().peersChanged();
    const response = await clientGet(current(), deleteDevice, token, 'DELETE');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ deleted: true });
    expect(current().peersChanged()).toBe(before + 1);
    // The deletion is repeated too: the second one gets 401, because the token went with the
    // device.
    for (const path of [deviceInfo, deviceVpn, deleteDevice]) {
      expect(
        (await clientGet(current(), path, token, path === deleteDevice ? 'DELETE' : 'GET')).status,
      ).toBe(401);
    }
  });

  it('frees the deleted device’s pincode and tunnel addresses', async () => {
    const { token } = await tiedDevice(current());
    await clientGet(current(), deleteDevice, token, 'DELETE');
    // Counts the whole table, which works because this test ties a single device: 0 means that
    // none of its rows are left.
    expect(current().db.sqlite.prepare('SELECT COUNT(*) AS n FROM peers').get()).toEqual({ n: 0 });
  });

  it('answers 401 without a token', async () => {
    expect((await clientGet(current(), deleteDevice, undefined, 'DELETE')).status).toBe(401);
  });
});

describe('other paths', () => {
  it.each(['/api/check_updates/', '/api/get_device_ssr/', '/api/unknown/'])(
    'answers 404 to %s',
    async (path) => {
      // No token is sent, yet the answer is 404 and not 401: an unknown path is reported before
      // anyone is asked to identify themselves.
      const response = await clientGet(current(), path, undefined);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );

  it('has no fault API when faults are off', async () => {
    const response = await current().fetch(`/__faults`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
  });

  it('answers the dev server’s preflight and no other origin', async () => {
    // Sends what a browser asks before a cross-origin GET with these headers; only the origin
    // differs between the two calls.
    const preflight = (origin: string) =>
      current().fetch(`${deviceInfo}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The token travels in this header, so without the permission a browser would not send the
    // real request.
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The header is absent, so a browser does not hand the page an answer to a request made with
    // cookies.
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
    const other = await preflight('http://evil.example');
    // Without this header a browser keeps the answer from the page, so only its absence matters
    // here, not the status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
