/*
 * Drives the app into failures and checks the notice it shows, what stays usable meanwhile, and
 * how the screen recovers. A typical test ties a device, sets a fault rule on the running service,
 * triggers a resume or a click, reads the notice, then clears the rule and asks again. The ended
 * subscription and the revoked device are made through `bot` instead, and those two tests count
 * finished refreshes in the watched console so that one resume is over before the next begins. The
 * refused start is made by rewriting an answer on its way to the page.
 */
import type { Page } from '@playwright/test';
import { bot, faults } from './support/e2e-service';
import {
  expect,
  green,
  pincodeOnScreen,
  test,
  thumbColour,
  tiedApp,
  tunnelNames,
  type SecretWatch,
} from './support/nimbrel-test';

// Rules are held by the service, not by the page, so a test that fails before its own clear would
// otherwise pass its fault on to the next test.
test.afterEach(async () => {
  await faults.clear();
});

const notice = (page: Page) => page.getByTestId('nimbrel-notice');

/**
 * Refreshes that have ended, by the app's own line. A refresh that ends a connected tunnel's
 * subscription or device waits for the tunnel to stop, and the app shows each refresh's answer
 * as it arrives: a resume before that one ends would race it.
 */
const refreshesEnded = (watch: SecretWatch): number =>
  watch.consoleLines.filter((line) => line.endsWith('NimbrelRepository refresh data NimbrelData'))
    .length;

/** Switches the first tunnel on and waits until it is connected: green. */
async function connectFirst(page: Page): Promise<void> {
  const amsterdam = page.getByRole('switch', { name: tunnelNames[0] });
  await amsterdam.click();
  await expect(amsterdam).toBeChecked();
  // `thumbColour` gives a reading rather than a locator, so it is polled until the colour settles.
  // A checked switch alone does not yet prove a connection.
  await expect.poll(() => thumbColour(page, tunnelNames[0])).toBe(green);
}

/**
 * Goes through every name, not just the tunnel that was on, so another tunnel coming up in its
 * place fails too.
 */
async function everySwitchOff(page: Page): Promise<void> {
  for (const name of tunnelNames) {
    await expect(page.getByRole('switch', { name })).toBeVisible();
    await expect(page.getByRole('switch', { name })).not.toBeChecked();
  }
}

const languages = [
  {
    locale: 'en-US',
    pincode: 'Pincode: ',
    progress: 'Getting the pincode',
    unavailable: 'The service cannot be reached right now.',
    tryAgain: 'Try again',
  },
  {
    locale: 'ru-RU',
    pincode: 'Пин-код: ',
    progress: 'Получение пин-кода',
    unavailable: 'Сервис сейчас недоступен.',
    tryAgain: 'Повторить',
  },
] as const;

for (const texts of languages) {
  test.describe(`first start in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    test('with the service refusing connections: progress, then a notice, then the pincode', async ({
      page,
      snap,
    }) => {
      // Set before the page loads, because the first start already talks to the service. The 1.5 s
      // delay keeps the progress bar up long enough to be seen; an immediate refusal could replace
      // it before the check.
      await faults.set({ endpoint: '*', abort: true, delayMs: 1500 });
      await page.goto('/');
      const progress = page.getByRole('progressbar', { name: texts.progress });
      await expect(progress).toBeVisible();
      await snap('waiting');

      await expect(notice(page)).toHaveAttribute('role', 'alert');
      await expect(notice(page)).toContainText(texts.unavailable);
      await expect(progress).toHaveCount(0);
      await snap('refused');

      // The rule has no `times`, so it must be cleared before the click or the retry would be
      // refused as well.
      await faults.clear();
      await notice(page).getByRole('button', { name: texts.tryAgain }).click();
      await pincodeOnScreen(page, texts.pincode);
      await expect(notice(page)).toHaveCount(0);
    });
  });
}

test('a resume answered 500: a notice over the usable tunnels, gone after recovery', async ({
  page,
  snap,
  resume,
}) => {
  await tiedApp(page, resume);
  // Comes after `tiedApp`: the rule covers every endpoint and would also fail the requests that
  // tying needs.
  await faults.set({ endpoint: '*', status: 500 });
  await resume();
  await expect(notice(page)).toContainText('The service answered with an error.');
  // The fault is still in force here, so the tunnel has to start from what the app already holds.
  await connectFirst(page);
  await snap('notice-over-tunnels');

  await faults.clear();
  await resume();
  await expect(notice(page)).toHaveCount(0);
  // The tunnel switched on during the fault must also survive the refresh that succeeds.
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeChecked();
});

test('sign-out with the service down: a notice, still signed in; try again signs out', async ({
  page,
  snap,
  resume,
}) => {
  await tiedApp(page, resume, 'Anna');
  // Just the deletion fails; the other endpoints go on answering, so what is seen comes from the
  // failed sign-out alone.
  await faults.set({ endpoint: '/api/delete_device/', abort: true });
  await page.getByRole('button', { name: 'Sign-out' }).click();
  // The confirmation button has the same name as the one that opens the dialog, so the search is
  // limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign-out' }).click();
  await expect(notice(page)).toContainText('Sign-out failed: this device is still signed in.');
  await expect(page.getByText('Anna', { exact: true })).toBeVisible();
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
  await snap('signout-failed');

  await faults.clear();
  await notice(page).getByRole('button', { name: 'Try again' }).click();
  await pincodeOnScreen(page);
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByRole('switch')).toHaveCount(0);
});

test('a connected tunnel ends with the subscription: after renewal every switch is off', async ({
  page,
  resume,
  watch,
}) => {
  const chatId = await tiedApp(page, resume);
  await connectFirst(page);

  await bot.end(chatId);
  // Read before the resume. With 3 finished refreshes so far, the poll below waits for a 4th; read
  // later, the count could already include it and the poll would time out.
  const ended = refreshesEnded(watch);
  await resume();
  await expect(page.getByText(/^Your subscription is not active/)).toBeVisible();
  // The subscription text can appear while the refresh is still waiting for the tunnel to stop, so
  // the text is no proof that the refresh has ended.
  await expect.poll(() => refreshesEnded(watch)).toBeGreaterThan(ended);
  await bot.renew(chatId);
  await resume();
  await everySwitchOff(page);
  // A fresh start must not bring back the tunnel that was on before the subscription ended.
  await page.reload();
  await everySwitchOff(page);
});

test('a connected tunnel ends with the revoked device: after a new tie every switch is off', async ({
  page,
  resume,
  watch,
}) => {
  const chatId = await tiedApp(page, resume);
  await connectFirst(page);

  await bot.revoke(chatId, 1);
  const ended = refreshesEnded(watch);
  await resume();
  const pincode = await pincodeOnScreen(page);
  // The new pincode may be on screen before the old tunnel has stopped; tying and resuming now
  // would race that refresh.
  await expect.poll(() => refreshesEnded(watch)).toBeGreaterThan(ended);
  await bot.tie(chatId, pincode, 'Anna');
  await resume();
  await everySwitchOff(page);
});

test('on the web the window regaining the focus is a resume', async ({ page }) => {
  await page.goto('/');
  const pincode = await pincodeOnScreen(page);
  // The time in base 36 gives each run its own chat, so devices tied in an earlier run do not
  // count here.
  await bot.tie(`focus-${Date.now().toString(36)}`, pincode, 'Anna');
  // The bot was used in another window: the page stayed visible and only lost the focus.
  await page.evaluate(() => {
    // The `resume` fixture is left out on purpose: these two events alone must make the app fetch
    // the tunnels.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
});

test('the tunnel service refusing a start: a notice, the other tunnels still start', async ({
  page,
  snap,
  resume,
}) => {
  // The simulated tunnel service refuses a configuration marked so; the service never sends one.
  await page.route('**/api/get_device_awg/', async (route) => {
    // The request really goes to the service, so the answer is genuine except for the one marked
    // configuration.
    const response = await route.fetch();
    const body = (await response.json()) as { servers: Array<{ client_config: string }> };
    const [first] = body.servers;
    // Marks the first server alone, which leaves the second able to start below. An empty list
    // passes through unchanged.
    if (first) first.client_config = `# nimbrel-sim: fail-start\n${first.client_config}`;
    await route.fulfill({ response, json: body });
  });
  // The route has to be in place before this, since tying already fetches the configurations.
  await tiedApp(page, resume);
  await page.getByRole('switch', { name: tunnelNames[0] }).click();
  await expect(notice(page)).toHaveAttribute('role', 'alert');
  await expect(notice(page)).toContainText('The tunnel could not be started.');
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).not.toBeChecked();
  await snap('start-refused');

  const frankfurt = page.getByRole('switch', { name: tunnelNames[1] });
  await frankfurt.click();
  await expect.poll(() => thumbColour(page, tunnelNames[1])).toBe(green);
  // A successful start of another tunnel takes the notice away, without any resume.
  await expect(notice(page)).toHaveCount(0);
});
