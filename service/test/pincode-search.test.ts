/*
 * Checks how registration finds a free pincode, when an untied registration lapses, and what a
 * throwing route answers. The random source and the clock are passed in through the `database`
 * settings, so a test decides which pincodes are tried and how much time has gone by.
 * `takePincodes` fills a block directly in SQL, which spares thousands of registrations. Each test
 * starts its own service and closes it in `finally`.
 */
import { describe, expect, it } from 'vitest';
import {
  botPost,
  clientGet,
  register,
  registrationForm,
  startTestService,
  type TestService,
} from './service-harness';

/** Pincodes the random source gives, in turn; the last one again once they run out. */
function sequence(...pins: string[]): () => string {
  let next = 0;
  // `sequence('a', 'b')` gives a, b, b and so on. The '000000' is reached only when no pincodes
  // were given, where the index is -1.
  return () => pins[Math.min(next++, pins.length - 1)] ?? '000000';
}

/** Waiting devices holding the pincodes from `from` for `count`, made in one statement. */
function takePincodes(service: TestService, from: number, count: number): void {
  // The recursion yields `from` up to `from + count - 1`, padded to six digits; the first row
  // comes before the bound is tested, so `count` must be at least 1. The made-up token hashes
  // differ per row, and `created_at` is the present so that the rows count as waiting.
  service.db.sqlite
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO devices (token_hash, pin, regdev, created_at)
       SELECT 'taken-' || i, printf('%06d', i), 'android:id:m:1.0:1', ? FROM n`,
    )
    .run(from, from + count, new Date().toISOString());
}

function put(service: TestService): Promise<Response> {
  return service.fetch('/api/register_new_device/', {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registrationForm(),
  });
}

describe('the search for a free pincode', () => {
  // Pincodes 000000 to 002499 are taken and the random source repeats one value, so the search has
  // to step upwards from it. From 001000 it passes 1500 taken ones and reaches 002500. From 000000
  // there are 2500 in a row, more than the 2000 it will pass, hence 503. From 002499 the next one
  // is already free.
  it.each([
    ['ends a run of 1500 taken ones at the first free one', '001000', 201, '002500'],
    ['stops after 2000 taken ones in a row', '000000', 503, undefined],
    ['stops after 2000 taken ones just before the end', '002499', 201, '002500'],
  ])('%s, never answering 500', async (_name, randomPin, status, pin) => {
    const service = await startTestService({ database: { randomPincode: sequence(randomPin) } });
    try {
      takePincodes(service, 0, 2500);
      const answer = await put(service);
      expect(answer.status).toBe(status);
      const body = (await answer.json()) as { pin?: string; detail?: string };
      if (pin === undefined) {
        expect(body).toEqual({ detail: 'No pincode is free; try again later.' });
        expect(answer.headers.get('retry-after')).toBe('60');
      } else {
        expect(body.pin).toBe(pin);
      }
    } finally {
      await service.close();
    }
  });

  it('passes over pincodes that lapsed lately in its random tries', async () => {
    let now = Date.parse('2026-12-20T09:00:00Z');
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 1_000_000 } },
      database: { now: () => now, randomPincode: sequence('123456', '123456', '123456', '654321') },
    });
    try {
      expect((await register(service)).pin).toBe('123456');
      now += 61_000;
      expect(service.db.pincodeState('123456')).toBe('lapsed');
      expect((await register(service)).pin).toBe('654321');
      // Had the pincode been given out again, its state would be 'waiting', and a user with the
      // old device would no longer be told that it lapsed.
      expect(service.db.pincodeState('123456')).toBe('lapsed');
    } finally {
      await service.close();
    }
  });
});

describe('the lapse of an untied registration', () => {
  it('holds when the bot is the first to ask after its time', async () => {
    let now = Date.parse('2026-12-20T09:00:00Z');
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 1_000_000 } },
      database: { now: () => now },
    });
    try {
      const device = await register(service);
      now += 61_000;
      // Nothing else asks the service between the lapse and this tie, so the bot's own request has
      // to notice it. Otherwise the tie would succeed on a registration that is over its time.
      const tie = await botPost(service, 'tie', { pincode: device.pin, firstName: 'Anna' });
      expect(tie.status).toBe(410);
      expect(await tie.json()).toEqual({ detail: 'This pincode has lapsed.' });
      expect((await clientGet(service, '/api/get_device_info/', device.token)).status).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('is swept a second after the last sweep, not later', async () => {
    let now = Date.parse('2026-12-20T09:00:00Z');
    const service = await startTestService({
      settings: { pincodes: { ttlMs: 60_000, space: 1_000_000 } },
      database: { now: () => now },
    });
    try {
      await register(service);
      now += 10_000;
      // Registered at 10 s with a lifetime of 60 s, so this device is due at 70 s. The requests
      // below come at 60.5 s, when the first registration is already due, at 65 s and at 71 s.
      const device = await register(service);
      // A sweep a little before the device's minute is over...
      now += 50_500;
      expect((await clientGet(service, '/api/get_device_info/', 'unknown')).status).toBe(401);
      now += 4500;
      const other = await register(service);
      expect((await clientGet(service, '/api/get_device_info/', device.token)).status).toBe(200);
      // ...and the next one, with the minute over, a second after the last.
      now += 6000;
      // At 71 s the device is one second over and must be gone, although a sweep ran only seconds
      // ago. The other one, registered at 65 s, has until 125 s.
      expect((await clientGet(service, '/api/get_device_info/', device.token)).status).toBe(401);
      expect((await clientGet(service, '/api/get_device_info/', other.token)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('a route that throws', () => {
  it('answers the documented 500 shape, in its own words, and logs it', async () => {
    const service = await startTestService();
    try {
      const device = await register(service);
      // Closing the database under the running service makes the next query throw inside the
      // route.
      service.db.close();
      const answer = await clientGet(service, '/api/get_device_info/', device.token);
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ detail: 'Server error.' });
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // The cause goes to the log, while the client gets the fixed text alone.
      expect(service.logLines).toContain(
        'Nimbrel service: error TypeError: The database connection is not open',
      );
    } finally {
      await service.close();
    }
  });
});
