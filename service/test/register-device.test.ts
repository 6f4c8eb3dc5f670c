/*
 * Exercises PUT /api/register_new_device/ against a fresh service per test: the shape of a 201
 * answer, distinct values across parallel registrations, 403 for a hash that does not match, 400
 * for malformed input. Requests pass through one local helper, while the bodies come mostly from
 * the harness, which computes the hash over the device string before it is encoded. The service is
 * looked up at call time, so the helper works only while a test is running.
 */
import { describe, expect, it } from 'vitest';
import {
  clientHashCheck,
  deviceString,
  registrationForm,
  serviceForEachTest,
} from './service-harness';

const current = serviceForEachTest();

/**
 * An undefined contentType, as several rows of the 400 table pass, falls back to the form type,
 * because a default parameter applies to undefined as well as to a missing argument.
 */
function put(body: string, contentType = 'application/x-www-form-urlencoded'): Promise<Response> {
  return current().fetch(`/api/register_new_device/`, {
    method: 'PUT',
    headers: { 'content-type': contentType, accept: 'application/json' },
    body,
  });
}

describe('PUT /api/register_new_device/', () => {
  it('answers 201 with a token, a six-digit pincode, no customer and demo false', async () => {
    const response = await put(registrationForm());
    expect(response.status).toBe(201);
    const body = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['customer', 'demo', 'id', 'pin', 'token']);
    expect(body).toMatchObject({ customer: null, demo: false });
    expect(Number.isInteger(body.id)).toBe(true);
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.pin).toMatch(/^\d{6}$/);
  });

  it('gives every registration its own device, token and pincode', async () => {
    // All 20 requests are started before any answer is awaited, so the values must differ between
    // overlapping registrations too.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => (await put(registrationForm())).json()),
    );
    const ids = answers.map((a: { id: number }) => a.id);
    expect(new Set(ids).size).toBe(20);
    expect(new Set(answers.map((a: { token: string }) => a.token)).size).toBe(20);
    expect(new Set(answers.map((a: { pin: string }) => a.pin)).size).toBe(20);
  });

  it('accepts a device string whose parts hold ":" and blanks, sent percent-encoded', async () => {
    const device = 'android:TQ3A:230805:Galaxy S 23:1.0.0-rc:1:2';
    // The hash covers the raw string and the body carries the encoded one, so the service has to
    // decode before it compares. A blank becomes %20 and then the "+" of form encoding: "Galaxy S
    // 23" travels as "Galaxy+S+23".
    const form = `regdev=${encodeURIComponent(device).replaceAll('%20', '+')}&hash_check=${clientHashCheck(device)}`;
    expect(form).toContain('%3A');
    expect((await put(form)).status).toBe(201);
  });

  it.each([
    [
      'a hash under another key',
      registrationForm(deviceString, clientHashCheck(deviceString, 'another-key-00001')),
    ],
    [
      'a hash of another string',
      registrationForm(deviceString, clientHashCheck(`${deviceString}x`)),
    ],
    [
      'an upper-case hash',
      registrationForm(deviceString, clientHashCheck(deviceString).toUpperCase()),
    ],
    ['a short hash', registrationForm(deviceString, 'abc')],
    ['an empty hash', registrationForm(deviceString, '')],
  ])('answers 403 to %s', async (_name, form) => {
    const response = await put(form);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ detail: 'Hash check failed.' });
  });

  // The rows that pass a bad device string to registrationForm still carry a matching hash, so
  // their 400 comes from the string itself. "android:a:b:c" has four parts where the accepted
  // deviceString has five.
  it.each([
    ['no body', '', 'application/x-www-form-urlencoded'],
    ['no hash_check', `regdev=${encodeURIComponent(deviceString)}`, undefined],
    ['no regdev', `hash_check=${clientHashCheck(deviceString)}`, undefined],
    ['too few parts', registrationForm('android:a:b:c'), undefined],
    ['another platform', registrationForm('ios:a:b:c:d'), undefined],
    ['a control character', registrationForm('android:a:b\n:c:d'), undefined],
    ['a device string too long', registrationForm(`android:${'x'.repeat(1100)}:b:c:d`), undefined],
    ['regdev given twice', `${registrationForm()}&regdev=android:a:b:c:d`, undefined],
    ['broken JSON', '{"regdev":', 'application/json'],
  ])('answers 400 to %s', async (_name, body, contentType) => {
    const response = await put(body, contentType);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { detail: unknown }).detail).toBe('string');
  });

  it('stores nothing for a refused registration', async () => {
    // 64 hex digits are the right form for a SHA-256 digest, so this hash is well formed and
    // merely does not match.
    await put(registrationForm(deviceString, 'f'.repeat(64)));
    expect(current().db.sqlite.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({
      n: 0,
    });
  });
});
