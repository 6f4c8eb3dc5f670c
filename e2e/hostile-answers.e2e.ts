/*
 * Drives the app in a real browser while its service gives bad answers, and checks that the
 * screen, the token and the number of registrations survive them. Most cases come from a table:
 * each row brings the app to a stage, plants a fault just before the request it concerns, checks
 * the screen, then clears the fault and refreshes. Separate tests cover unusable and refused
 * tokens, a redirect within the service and blank tunnel names. The planted faults and the list of
 * requests that reached the second server are shared between tests, so both are emptied after each
 * one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { bot, faults, type FaultRule } from './support/e2e-service';
import {
  type SecretWatch,
  expect,
  green,
  newChatId,
  pincodeOnScreen,
  test,
  thumbColour,
  tunnelNames,
} from './support/nimbrel-test';

const registerPath = '/api/register_new_device/';
const infoPath = '/api/get_device_info/';
const tunnelsPath = '/api/get_device_awg/';

function asked(watch: SecretWatch, path: string): number {
  // Counts from the start of the test, so expected numbers include earlier requests to the same
  // path, also those a page route answered.
  return watch.apiRequests.filter((r) => r.path === path).length;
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
  // The route must go before the refresh, or the second registration would get the same unusable
  // token and no pincode from the service would appear.
  await page.unroute(`**${registerPath}`);
  await resume();
  await pincodeOnScreen(page);
  expect(asked(watch, registerPath)).toBe(2);
  expect(watch.consoleLines.some((line) => line.includes('abc\ndef'))).toBe(false);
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
  // The poll ends as soon as the count is reached; the extra second gives a registration loop time
  // to show itself.
  await page.waitForTimeout(1000);
  expect(asked(watch, registerPath)).toBe(1);

  await resume();
  // The first load made one device request and one registration. The refresh adds two device
  // requests, before and after registering anew, and one registration: 1 + 2 = 3 here, 1 + 1 = 2
  // below.
  await expect.poll(() => asked(watch, infoPath)).toBe(3);
  await page.waitForTimeout(1000);
  expect(asked(watch, registerPath)).toBe(2);
});

/** Another origin on loopback that records whatever reaches it. */
let elsewhere: Server;
const reachedElsewhere: string[] = [];
/**
 * A function because the port is known only once the server listens.
 */
const elsewhereUrl = (path: string): string =>
  `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}${path}`;

test.beforeAll(async () => {
  elsewhere = createServer((request, response) => {
    reachedElsewhere.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.writeHead(201, { 'content-type': 'application/json' });
    // Shaped like a real registration, so an app that accepted it would carry a recognisable
    // token.
    response.end('{"id":1,"token":"elsewhere-token","pin":"999999"}');
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});
test.afterAll(async () => {
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});
test.afterEach(async () => {
  await faults.clear();
  // Emptied in place: the server's handler pushes to this same array.
  reachedElsewhere.length = 0;
});

const notice = (page: Page) => page.getByTestId('nimbrel-notice');
const serviceError = 'The service answered with an error.';

/** Where the app stands when the hostile answer comes, and how it gets there. */
type Stage = 'first start' | 'registered' | 'tied';

/** Brings the app to `stage`, setting `rule` just before the answer it is about is asked for. */
async function reach(
  page: Page,
  resume: () => Promise<void>,
  stage: Stage,
  rule: FaultRule,
): Promise<void> {
  if (stage === 'first start') {
    // Loading the page already registers the device, so the fault has to be there first.
    await faults.set(rule);
    await page.goto('/');
    return;
  }
  await page.goto('/');
  const pincode = await pincodeOnScreen(page);
  if (stage === 'tied') {
    await bot.tie(newChatId(), pincode, 'Anna');
    await resume();
    // Waiting for the switch lets the good tunnels answer arrive before the fault is set;
    // otherwise the fault could hit this refresh instead of the next.
    await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
  }
  await faults.set(rule);
  await resume();
}

/** What the screen shows once the app got the hostile answer. */
async function screenHolds(page: Page, stage: Stage): Promise<void> {
  // At first start nothing is checked, as no pincode or tunnel was ever received.
  if (stage === 'tied') {
    for (const name of tunnelNames) await expect(page.getByRole('switch', { name })).toBeVisible();
  } else if (stage === 'registered') {
    await pincodeOnScreen(page);
  }
}

/**
 * The faults are functions because the table is built before the second server has a port; each is
 * called inside its test.
 */
const hostileAnswers: Array<[string, Stage, () => FaultRule, string, 'sent elsewhere' | 'kept']> = [
  // name, where the app is, the fault, the notice, whether a redirect leaves the service
  [
    'an oversized device answer',
    'registered',
    () => ({ endpoint: infoPath, body: 'oversize' }),
    serviceError,
    'kept',
  ],
  [
    'an oversized tunnels answer',
    'tied',
    () => ({ endpoint: tunnelsPath, body: 'oversize' }),
    serviceError,
    'kept',
  ],
  [
    'an oversized registration answer',
    'first start',
    () => ({ endpoint: registerPath, status: 201, body: 'oversize' }),
    serviceError,
    'kept',
  ],
  [
    'a registration redirected elsewhere',
    'first start',
    () => ({ endpoint: registerPath, status: 307, location: elsewhereUrl(registerPath) }),
    serviceError,
    'sent elsewhere',
  ],
  [
    'a device request redirected elsewhere',
    'registered',
    () => ({ endpoint: infoPath, status: 302, location: elsewhereUrl(infoPath) }),
    serviceError,
    'sent elsewhere',
  ],
  [
    'a tunnels request redirected elsewhere',
    'tied',
    () => ({ endpoint: tunnelsPath, status: 308, location: elsewhereUrl(tunnelsPath) }),
    serviceError,
    'sent elsewhere',
  ],
];

for (const [name, stage, rule, words, redirect] of hostileAnswers) {
  test(`${name} (${stage}) shows a notice, loses nothing, and the next refresh recovers`, async ({
    page,
    watch,
    resume,
  }) => {
    if (redirect === 'sent elsewhere') {
      watch.expectedRefusals.push(/Connecting to 'http:\/\/127\.0\.0\.1:\d+\/api\/[^']*' violates/);
    }
    const refusals: string[] = [];
    // Attached before the app is driven, since console messages from before a listener are not
    // replayed.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refusals.push(message.text());
    });
    await reach(page, () => resume(), stage, rule());
    await expect(notice(page)).toContainText(words);
    await screenHolds(page, stage);
    // Taken between the bad answer and the recovery, to compare with afterwards. Requests without
    // a token, such as registrations, are left out.
    const tokens = new Set(watch.apiRequests.map((r) => r.token).filter((t) => t !== ''));
    const registrations = watch.apiRequests.filter((r) => r.path === registerPath).length;

    // The server records every method, so even a preflight request would show here.
    expect(reachedElsewhere).toEqual([]);
    // The page policy is what stopped the browser's fetch on its way off the service.
    if (redirect === 'sent elsewhere') {
      expect(refusals.some((line) => line.includes(`Connecting to '${elsewhereUrl('/')}`))).toBe(
        true,
      );
    }

    await faults.clear();
    await resume();
    await expect(notice(page)).toHaveCount(0);
    // After a failed first start, recovery means a first registration, so a pincode is expected.
    await screenHolds(page, stage === 'first start' ? 'registered' : stage);
    expect(watch.consoleLines.some((line) => line.includes('elsewhere-token'))).toBe(false);
    if (stage !== 'first start') {
      // The device's own token, no other, and no new device.
      const later = watch.apiRequests.map((r) => r.token).filter((t) => t !== '');
      expect(new Set(later)).toEqual(tokens);
      expect(watch.apiRequests.filter((r) => r.path === registerPath)).toHaveLength(registrations);
    }
  });
}

test('a tunnels request moved on the service is followed, token and all', async ({
  page,
  watch,
  resume,
}) => {
  await page.goto('/');
  const pincode = await pincodeOnScreen(page);
  const token = watch.apiRequests.findLast((r) => r.token !== '')?.token;
  const moved = `${tunnelsPath}?moved=1`;
  // Tied only now, so the first tunnels the app gets come through the moved request.
  await faults.set({ endpoint: tunnelsPath, status: 302, location: moved, times: 1 });
  // Waiting starts before the refresh, or the request could pass unnoticed. The query tells the
  // followed request from the original.
  const followed = page.waitForRequest((request) => request.url().endsWith(moved));
  await bot.tie(newChatId(), pincode, 'Anna');
  await resume();
  expect((await (await followed).allHeaders()).authorization).toBe(`Token ${token ?? ''}`);
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});

for (const [locale, names] of [
  ['en-US', ['Tunnel 1', 'Tunnel 2', 'Tunnel 3']],
  ['ru-RU', ['Туннель 1', 'Туннель 2', 'Туннель 3']],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('tunnels whose names show nothing get switches named by their place', async ({
      page,
      resume,
    }) => {
      await page.goto('/');
      const pincode = await pincodeOnScreen(page, locale === 'en-US' ? 'Pincode: ' : 'Пин-код: ');
      // Set before the device is tied, so the app never sees the real names.
      await faults.set({ endpoint: tunnelsPath, body: 'blank-names' });
      await bot.tie(newChatId(), pincode, 'Anna');
      await resume();
      const switches = page.getByRole('switch');
      await expect(switches).toHaveCount(3);
      for (const [index, name] of names.entries()) {
        await expect(switches.nth(index)).toHaveAccessibleName(name);
        await expect(page.getByText(name, { exact: true })).toBeVisible();
      }
      // The blank name is still the tunnel's key: its switch starts it and turns green.
      await switches.nth(1).click();
      await expect(switches.nth(1)).toBeChecked();
      await expect.poll(() => thumbColour(page, names[1])).toBe(green);
      // Were the blank names to share one key, the first switch could turn on too.
      await expect(switches.nth(0)).not.toBeChecked();
    });
  });
}
