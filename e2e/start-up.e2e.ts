/*
 * Makes the browser's storage directory fail to open, then checks that start-up ends with an alert
 * and a console line naming the error, and that no API request was sent.
 */
import { expect, test } from './support/nimbrel-test';

test('a documents directory that cannot be opened stops start-up with the error text', async ({
  page,
}) => {
  const lines: string[] = [];
  const apiRequests: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request.url());
  });
  // Init scripts run before the page's own, so the app's first `getDirectory` call already meets
  // the rejection.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'getDirectory', {
      value: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    });
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('Error while loading the data');
  await expect
    .poll(() => lines)
    .toContain('start-up stopped: the store directory cannot be opened: SecurityError: denied');
  expect(apiRequests).toEqual([]);
});
