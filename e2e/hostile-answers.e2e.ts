/*
 * Feeds the app bad answers from its own service and counts what it asks in return. Each test
 * replaces one API path with a page route, triggers the app by loading or resuming it, then
 * compares the requests the watch fixture recorded. The counts run from the start of the test, so
 * each expected number includes the requests of the first load.
 */
import type { Page } from '@playwright/test';
import { type SecretWatch, expect, pincodeOnScreen, test } from './support/nimbrel-test';

const registerPath = '/api/register_new_device/';
const infoPath = '/api/get_device_info/';

function asked(watch: SecretWatch, path: string): number {
  return watch.apiRequests.filter((r) => r.path === path).length;
}

/** Waits until the app has asked the device info once more than `before`. */
async function infoAsked(page: Page, watch: SecretWatch, before: number): Promise<void> {
  await expect.poll(() => asked(watch, infoPath)).toBeGreaterThan(before);
  // The poll ends when the request is seen, not when its answer is handled; this pause gives the
  // app time to react.
  await page.waitForTimeout(300);
}

test('a token that cannot go in a header is refused and the app registers again', async ({
  page,
  watch,
  resume,
}) => {
  await page.route(`**${registerPath}`, (route) =>
    route.fulfill({
      status: 201,
      contentType: 'application/json',
      body: JSON.stringify({ id: 1, token: 'abc\ndef', pin: '111111' }),
    }),
  );
  await page.goto('/');
  await expect.poll(() => asked(watch, registerPath)).toBe(1);
  // Taken away before the resume, so that the second registration reaches the real service and
  // yields a pincode.
  await page.unroute(`**${registerPath}`);
  await resume();
  await pincodeOnScreen(page);
  expect(asked(watch, registerPath)).toBe(2);
  expect(watch.consoleLines.some((line) => line.includes('abc\ndef'))).toBe(false);
});

test('a redirect off the service keeps the token and registers no new device', async ({
  page,
  watch,
  resume,
}) => {
  await page.goto('/');
  await pincodeOnScreen(page);
  const token = watch.apiRequests.findLast((r) => r.token !== '')?.token;
  const elsewhere: string[] = [];
  // Listens before the redirect is set up; port 9 appears only in its location, so a hit means it
  // was followed.
  page.on('request', (request) => {
    if (new URL(request.url()).port === '9') elsewhere.push(request.url());
  });
  await page.route(`**${infoPath}`, (route) =>
    route.fulfill({ status: 302, headers: { location: `http://127.0.0.1:9${infoPath}` } }),
  );
  const before = asked(watch, infoPath);
  await resume();
  await infoAsked(page, watch, before);
  expect(elsewhere).toEqual([]);
  // The browser shows the redirect it did not follow as status 0, which is retried in 5 s.
  await expect
    .poll(() => watch.consoleLines)
    .toContain('log: Nimbrel: getDeviceInfoCallback response code 0');
  await page.unroute(`**${infoPath}`);
  // No resume here: the 200 has to come from the app's own retry, which the 10 s leave room for.
  await page.waitForResponse((r) => r.url().endsWith(infoPath) && r.status() === 200, {
    timeout: 10_000,
  });
  expect(asked(watch, registerPath)).toBe(1);
  expect(watch.apiRequests.filter((r) => r.token !== '').every((r) => r.token === token)).toBe(
    true,
  );
});

test('a service that refuses every token costs one registration per refresh', async ({
  page,
  watch,
  resume,
}) => {
  await page.route(`**${infoPath}`, (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"no"}' }),
  );
  await page.goto('/');
  await expect.poll(() => asked(watch, infoPath)).toBe(1);
  await page.waitForTimeout(1000);
  expect(asked(watch, registerPath)).toBe(1);

  await resume();
  // One request from the start, one on resume, and one more after the new registration: 1 + 2 = 3.
  await expect.poll(() => asked(watch, infoPath)).toBe(3);
  await page.waitForTimeout(1000);
  expect(asked(watch, registerPath)).toBe(2);
});
