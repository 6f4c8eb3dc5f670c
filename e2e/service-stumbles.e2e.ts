/*
 * Puts the app page through failed tunnel answers, a failed sign-out, a revoked device and a lost
 * network, in English and in Russian, and checks what the notice says. Every test first ties a
 * device to a fresh chat with `tiedApp`; those that expect the tunnel to survive also switch the
 * first one on before the trouble starts. Fault rules are posted to the worker's service rather
 * than set in the page, so they are cleared after each test.
 */
import type { Page } from '@playwright/test';
import { bot, faults, type FaultRule } from './support/e2e-service';
import {
  expect,
  green,
  pincodeOnScreen,
  test,
  thumbColour,
  tiedApp,
  tunnelNames,
} from './support/nimbrel-test';

test.afterEach(async () => {
  // The service outlives a test, and the sign-out rule carries no `times`, so a rule left behind
  // could reach this worker's next test.
  await faults.clear();
});

const notice = (page: Page) => page.getByTestId('nimbrel-notice');
const amsterdam = (page: Page) => page.getByRole('switch', { name: tunnelNames[0] });

/** The notice's message takes at most two lines at 360 px. */
async function atMostTwoLines(page: Page): Promise<void> {
  const lines = await notice(page)
    .locator('p')
    .evaluate((element) => {
      const style = getComputedStyle(element);
      // Lines of the text itself: its box less the padding around it.
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      // A box 56 px high with 8 px of padding above and below and a 20 px line height gives (56 -
      // 16) / 20 = 2 lines. The line height must compute to a length: `normal` would parse to NaN
      // and fail the check below.
      return (element.getBoundingClientRect().height - padding) / parseFloat(style.lineHeight);
    });
  // The 0.05 leaves room for fractional pixels; a third line would give about 3.
  expect(lines).toBeLessThanOrEqual(2.05);
}

async function connectFirst(page: Page): Promise<void> {
  await amsterdam(page).click();
  await expect(amsterdam(page)).toBeChecked();
  // `thumbColour` reads the style once without waiting, so the poll repeats it until the switch
  // has turned green.
  await expect.poll(() => thumbColour(page, tunnelNames[0])).toBe(green);
}

async function stillGreen(page: Page): Promise<void> {
  await expect(amsterdam(page)).toBeChecked();
  await expect.poll(() => thumbColour(page, tunnelNames[0])).toBe(green);
  for (const name of tunnelNames) await expect(page.getByRole('switch', { name })).toBeVisible();
}

const languages = [
  {
    locale: 'en-US',
    pincode: 'Pincode: ',
    serviceError: 'The service answered with an error.',
    tunnelBack: 'Sign-out failed. Your tunnel is on again.',
    revoked: 'Device removed. Send the new pincode to the bot to tie it again.',
    signout: 'Sign-out',
  },
  {
    locale: 'ru-RU',
    pincode: 'Пин-код: ',
    serviceError: 'Сервис ответил ошибкой.',
    tunnelBack: 'Не удалось выйти. Туннель включён.',
    revoked: 'Устройство отвязано. Отправьте боту новый пин-код, чтобы привязать его.',
    signout: 'Выйти',
  },
] as const;

/**
 * With `times: 1` a rule is meant for a single request, so the test's second resume can get an
 * ordinary answer.
 */
const tunnelFaults: Array<[string, FaultRule]> = [
  ['404', { endpoint: '/api/get_device_awg/', status: 404, times: 1 }],
  ['401', { endpoint: '/api/get_device_awg/', status: 401, times: 1 }],
  ['500', { endpoint: '/api/get_device_awg/', status: 500, times: 1 }],
  ['an unreadable body', { endpoint: '/api/get_device_awg/', body: 'malformed', times: 1 }],
];

for (const texts of languages) {
  test.describe(`in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    for (const [row, rule] of tunnelFaults) {
      test(`a tunnels answer of ${row} at a resume keeps the green tunnel and says so`, async ({
        page,
        resume,
      }) => {
        await tiedApp(page, resume, 'Anna', texts.pincode);
        await connectFirst(page);
        await faults.set(rule);
        await resume();
        await expect(notice(page)).toContainText(texts.serviceError);
        await atMostTwoLines(page);
        await stillGreen(page);
        // An absent text passes at once, so this check comes after the notice has shown that the
        // failed answer was handled.
        await expect(page.getByText(new RegExp(`^${texts.pincode}`))).toHaveCount(0);

        await resume();
        await expect(notice(page)).toHaveCount(0);
        await stillGreen(page);
      });
    }

    test('sign-out with the service down leaves the same tunnel green and says so', async ({
      page,
      resume,
    }) => {
      await tiedApp(page, resume, 'Anna', texts.pincode);
      await connectFirst(page);
      await faults.set({ endpoint: '/api/delete_device/', abort: true });
      await page.getByRole('button', { name: texts.signout }).click();
      // The button that opens the dialog has the same name, so the confirming click is looked up
      // inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: texts.signout }).click();
      await expect(notice(page)).toContainText(texts.tunnelBack);
      await atMostTwoLines(page);
      await stillGreen(page);
      await expect(page.getByText('Anna', { exact: true })).toBeVisible();
    });

    test('a revoke followed by a resume says so beside the new pincode', async ({
      page,
      resume,
    }) => {
      const chatId = await tiedApp(page, resume, 'Anna', texts.pincode);
      // `tiedApp` made this chat for the test, so its one device is number 1.
      await bot.revoke(chatId, 1);
      await resume();
      await pincodeOnScreen(page, texts.pincode);
      await expect(notice(page)).toContainText(texts.revoked);
      await atMostTwoLines(page);
    });
  });
}

for (const [locale, offline] of [
  ['en-US', 'The phone is offline. Waiting for the network…'],
  ['ru-RU', 'Телефон не в сети. Ждём подключения…'],
] as const) {
  test.describe(`offline in ${locale}`, () => {
    test.use({ locale });

    test('offline: the notice, no request meanwhile, a refresh by itself when back', async ({
      page,
      context,
      resume,
      watch,
    }) => {
      // The prefix has to match the locale, because the pincode is found by a pattern that starts
      // with it.
      await tiedApp(page, resume, 'Anna', locale === 'en-US' ? 'Pincode: ' : 'Пин-код: ');
      await connectFirst(page);
      await context.setOffline(true);
      await expect(notice(page)).toContainText(offline);
      await atMostTwoLines(page);
      // Taken once the notice is up, so `slice(before)` leaves out the requests made while tying
      // and connecting.
      const before = watch.apiRequests.length;
      await resume();
      // The app waits for the network by itself: the notice offers nothing to tap.
      await expect(notice(page).getByRole('button')).toHaveCount(0);
      // Nothing to wait for when nothing is sent; a sent request would show within this time.
      await page.waitForTimeout(1_000);
      expect(watch.apiRequests.slice(before)).toEqual([]);
      await stillGreen(page);

      await context.setOffline(false);
      // No `resume` is called here: the request must come from the network's return alone.
      await expect
        .poll(() => watch.apiRequests.slice(before).map((r) => r.path))
        .toContain('/api/get_device_awg/');
      await expect(notice(page)).toHaveCount(0);
      await stillGreen(page);
    });
  });
}
