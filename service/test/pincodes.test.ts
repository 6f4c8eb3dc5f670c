/*
 * Runs pincodes through their whole life over HTTP: handed out, used up, tied, lapsed, purged and
 * rate limited. Tests start a service of their own with small limits or a short `ttlMs`, drive it
 * with the helpers, and close it in `finally`, so a failed expectation leaves no service or folder
 * behind. Requests are answered in memory except where the client address matters, which takes a
 * real socket. Tests about lapsing hand the database a clock they move by hand, so nobody waits
 * for real time.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { maxLapsedPerPurge } from '../src/db/lapsed-registrations';
import type { RegisteredDevice } from '../src/db/rows';
import {
  botPost,
  clientGet,
  registrationForm,
  startTestService,
  type TestService,
} from './service-harness';

/**
 * Returns the raw response so that a test can look at a 429 or 503, where the harness's `register`
 * would throw. Repeated calls send the same device string, and each that succeeds is still a new
 * registration with its own pincode.
 */
function put(service: TestService): Promise<Response> {
  return service.fetch('/api/register_new_device/', {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registrationForm(),
  });
}

/** A registration over the real socket from the loopback address `from`. */
function putFrom(
  url: string,
  from: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const form = registrationForm();
  return new Promise((resolve, reject) => {
    // Uses Node's own `request` because it accepts `localAddress`; `fetch` has no option for the
    // source address.
    const req = request(
      `${url}/api/register_new_device/`,
      {
        method: 'PUT',
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(form),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Resolves for any HTTP status once the body is complete, so a refusal is an answer here;
        // `req` rejects only when the connection itself fails.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }),
        );
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

describe('pincodes', () => {
  it('answer 503 once the space is used up, while the other endpoints still answer', async () => {
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 10 } },
    });
    try {
      const answers = await Promise.all(Array.from({ length: 10 }, () => put(service)));
      const bodies = (await Promise.all(answers.map((a) => a.json()))) as Array<{
        pin: string;
        token: string;
      }>;
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201));
      // Sorted because the order in which pincodes are handed out is not fixed. Ten answers over a
      // space of 10 must give 000000 to 000009, each once and padded to six digits.
      expect(bodies.map((b) => b.pin).sort()).toEqual(
        Array.from({ length: 10 }, (_, i) => `00000${i}`),
      );
      const full = await put(service);
      expect(full.status).toBe(503);
      expect(await full.json()).toEqual({ detail: 'No pincode is free; try again later.' });
      expect((await clientGet(service, '/api/get_device_info/', bodies[0]?.token)).status).toBe(
        200,
      );
      // A tie spends a pincode, and the next registration gets it.
      const tie = await botPost(service, 'tie', { pincode: bodies[3]?.pin, firstName: 'Anna' });
      expect(tie.status).toBe(200);
      // The nine other pincodes are still held by untied registrations well within their 60 s, so
      // the one just spent is the only one that can come back.
      expect(await (await put(service)).json()).toMatchObject({ pin: bodies[3]?.pin });
    } finally {
      await service.close();
    }
  });

  it('lapse with their untied registration, which the bot tells from an unknown pincode', async () => {
    // The database reads this variable through the closure at each call, so adding to it moves the
    // service's time.
    let now = Date.parse('2026-12-20T09:00:00Z');
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 1_000_000 } },
      database: { now: () => now },
    });
    try {
      const device = (await (await put(service)).json()) as { pin: string; token: string };
      // One second past the 60 s of `ttlMs`.
      now += 61_000;
      expect((await clientGet(service, '/api/get_device_info/', device.token)).status).toBe(401);
      const say = async (text: string) =>
        (
          (await (await botPost(service, 'message', { chatId: 'chat-1', text })).json()) as {
            replies: string[];
          }
        ).replies;
      expect((await say(device.pin))[0]).toMatch(/^This pincode has lapsed\./);
      // Any pincode but the device's own will do, since this is the only registration ever made
      // here. The choice avoids the rare case where the random pincode is 000000 itself.
      const other = device.pin === '000000' ? '000001' : '000000';
      expect((await say(other))[0]).toMatch(/^Unknown pincode\./);
      const tie = await botPost(service, 'tie', { pincode: device.pin, firstName: 'Anna' });
      expect(tie.status).toBe(410);
      // The row is already gone although the bot still answers "lapsed": that answer cannot depend
      // on the device row.
      expect(service.db.sqlite.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({
        n: 0,
      });
    } finally {
      await service.close();
    }
  });

  it('lapse in bounded batches when many lapse at once, each lapsed until it is purged', async () => {
    let now = Date.parse('2026-12-20T09:00:00Z');
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 1_000_000 } },
      database: { now: () => now },
    });
    try {
      const { db } = service;
      // Two and a half batches, so that two purges are full and the third is partial. With a batch
      // of 100, say, 250 rows would go to 150, then 50, then 0.
      const count = 2 * maxLapsedPerPurge + maxLapsedPerPurge / 2;
      // Registers straight on the database, past the HTTP rate limits, and in one transaction, so
      // that there is a single commit instead of one for each device.
      const devices = db.sqlite.transaction(() =>
        Array.from(
          { length: count },
          (_, i) => db.registerDevice(`android:a:b:1.0:${i}`) as RegisteredDevice,
        ),
      )();
      const left = () =>
        (db.sqlite.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
      now += 61_000;
      // The same device is asked about at each stage below; it must count as lapsed while rows are
      // still waiting to be purged and after they are gone.
      const last = devices.at(-1) as RegisteredDevice;
      // A single request clears one batch at most, which keeps the cost of any one call bounded
      // however many lapsed together.
      expect((await clientGet(service, '/api/get_device_info/', last.token)).status).toBe(401);
      expect(left()).toBe(count - maxLapsedPerPurge);
      const tie = await botPost(service, 'tie', { pincode: last.pin, firstName: 'Anna' });
      expect(tie.status).toBe(410);
      expect(left()).toBe(count - 2 * maxLapsedPerPurge);
      // Asking for the state purges too: this call removes the remaining half batch.
      expect(db.pincodeState(last.pin)).toBe('lapsed');
      expect(left()).toBe(0);
      // With no device row left, each pincode must still be known as lapsed. Filtering shows the
      // offending devices when this fails.
      expect(devices.filter((d) => db.pincodeState(d.pin) !== 'lapsed')).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('are limited per client address for registration, saying how long to wait', async () => {
    // The limit for all clients together is set far above what the test sends, so only the limit
    // of 3 per address can refuse.
    const service = await startTestService({
      settings: {
        limits: {
          registrationsPerMinute: 3,
          registrationsInAllPerMinute: 5000,
          pincodeMissesPerChat: 5,
          pincodeMissesInAll: 60,
        },
      },
    });
    try {
      const statuses = [];
      // One after another, so that it is surely the fourth that goes over the limit.
      for (let i = 0; i < 4; i += 1) statuses.push((await put(service)).status);
      expect(statuses).toEqual([201, 201, 201, 429]);
      const limited = await put(service);
      expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await limited.json()) as { detail: string }).detail).toMatch(/try again in \d+ s/);
    } finally {
      await service.close();
    }
  });

  it('are limited for the whole service too, whatever the spread of client addresses', async () => {
    // The reverse of the test before: 300 per address is out of reach, so a refusal can only come
    // from the total of 5.
    const service = await startTestService({
      listen: true,
      settings: {
        limits: {
          registrationsPerMinute: 300,
          registrationsInAllPerMinute: 5,
          pincodeMissesPerChat: 5,
          pincodeMissesInAll: 60,
        },
      },
    });
    try {
      const answers = [];
      for (let i = 0; i < 7; i += 1) answers.push(await putFrom(service.url, `127.0.3.${2 + i}`));
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201, 429, 429]);
      const held = answers[5];
      // A missing header becomes NaN, which fails this comparison, so its presence is checked as
      // well.
      expect(Number(held?.retryAfter)).toBeGreaterThan(0);
      expect(Number(held?.retryAfter)).toBeLessThanOrEqual(60);
      expect(JSON.parse(held?.body ?? '{}')).toEqual({
        detail: expect.stringMatching(
          /^The service takes at most 5 registrations a minute from all devices together, and has had them; try again in \d+ s\.$/,
        ) as unknown,
      });
    } finally {
      await service.close();
    }
  });

  it('may be guessed a few times per chat, and a guessing chat does not lock out another', async () => {
    const service = await startTestService();
    try {
      const device = (await (await put(service)).json()) as { pin: string };
      // Must differ from the real pincode, or the first guess would tie the device.
      const wrong = device.pin === '999999' ? '999998' : '999999';
      const tie = (chatId: string, pincode: string) =>
        botPost(service, 'tie', { chatId, pincode, firstName: 'Eve' });
      const statuses = [];
      // Five misses are answered 404 and use up the chat's allowance under the default settings;
      // the sixth attempt is refused before it is told anything about the pincode.
      for (let i = 0; i < 6; i += 1) statuses.push((await tie('chat-guess', wrong)).status);
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
      // Even the right pincode waits in the guessing chat; another chat ties it.
      expect((await tie('chat-guess', device.pin)).status).toBe(429);
      expect((await tie('chat-other', device.pin)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
