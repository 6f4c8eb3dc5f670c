/*
 * Checks that a failing service costs the user neither the tunnels nor the stored token. Each row
 * of `failures` becomes a test that ties a device, sets the rule, uses a tunnel during the fault,
 * then clears the rule, resumes and reloads. `watch` records the requests, from which the tests
 * prove that no second device was registered. The last test breaks the registration itself, where
 * there is no token yet.
 */
import { faults, type FaultRule } from './support/e2e-service';
import {
  type SecretWatch,
  expect,
  pincodeOnScreen,
  test,
  tiedApp,
  tunnelNames,
  tunnelState,
} from './support/nimbrel-test';

test.afterEach(async () => {
  await faults.clear();
});

/**
 * Counts requests sent, whatever their answer, so a refused registration counts too.
 */
function registrations(watch: SecretWatch): number {
  return watch.apiRequests.filter((r) => r.path === '/api/register_new_device/').length;
}

/**
 * Each rule holds until cleared, except the late one, which is used up after two requests.
 */
const failures: Array<{ name: string; rule: FaultRule }> = [
  { name: 'answering 500', rule: { endpoint: '*', status: 500 } },
  { name: 'answering 404', rule: { endpoint: '/api/get_device_info/', status: 404 } },
  { name: 'answering nothing (connection dropped)', rule: { endpoint: '*', abort: true } },
  { name: 'answering too late', rule: { endpoint: '*', delayMs: 8000, times: 2 } },
  {
    name: 'answering malformed JSON',
    rule: { endpoint: '/api/get_device_awg/', body: 'malformed' },
  },
  {
    name: 'answering wrongly typed JSON',
    rule: { endpoint: '/api/get_device_info/', body: 'wrong-types' },
  },
];

for (const { name, rule } of failures) {
  test(`the service ${name}: the screen stays usable, the token stays, the next resume recovers`, async ({
    page,
    watch,
    snap,
    resume,
  }) => {
    await tiedApp(page, resume);
    // The newest request that carried a token shows which one the app holds before the fault.
    const token = watch.apiRequests.findLast((r) => r.token !== '')?.token;
    const registered = registrations(watch);
    await faults.set(rule);

    // The wait is set up before the resume, otherwise a quick request could pass unnoticed.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/get_device_info/'));
    await resume();
    await asked;
    // The request has merely been sent by now; the pause gives a failure time to reach the screen.
    // The late answer, at 8 s, is still outstanding then.
    await page.waitForTimeout(500);
    const amsterdam = page.getByRole('switch', { name: tunnelNames[0] });
    await expect(amsterdam).toBeVisible();
    await amsterdam.click();
    await expect(tunnelState(amsterdam)).toHaveText('Connected');
    await expect(page.getByText('Error while loading the data')).toHaveCount(0);
    await snap('during-fault');

    await faults.clear();
    // Asks for status 200, so a leftover failed answer cannot pass for the recovery.
    const recovered = page.waitForResponse(
      (r) => r.url().endsWith('/api/get_device_awg/') && r.status() === 200,
    );
    await resume();
    await recovered;
    await expect(amsterdam).toBeChecked();
    for (const tunnel of tunnelNames)
      await expect(page.getByRole('switch', { name: tunnel })).toBeVisible();

    // A fresh start reads the same stored token and registers no new device.
    await page.reload();
    await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeChecked();
    expect(registrations(watch)).toBe(registered);
    // Covers the whole run, before, during and after the fault; requests without a token are
    // passed over.
    expect(watch.apiRequests.filter((r) => r.token !== '').every((r) => r.token === token)).toBe(
      true,
    );
    await snap('recovered');
  });
}

test('a registration that fails leaves the screen usable and the next resume registers', async ({
  page,
  watch,
  snap,
  resume,
}) => {
  await faults.set({ endpoint: '/api/register_new_device/', status: 500 });
  const refused = page.waitForResponse(
    (r) => r.url().endsWith('/api/register_new_device/') && r.status() === 500,
  );
  await page.goto('/');
  await refused;
  await expect(page.getByRole('button', { name: 'Telegram Bot' })).toBeVisible();
  // The digit in the pattern matters: a bare label without a number would not count as a pincode.
  await expect(page.getByText(/^Pincode: \d/)).toHaveCount(0);
  await snap('registration-failed');

  await faults.clear();
  await resume();
  await pincodeOnScreen(page);
  // One refused attempt and one after the resume make two; further attempts by the app are
  // allowed.
  expect(registrations(watch)).toBeGreaterThanOrEqual(2);
  await snap('registered');
});
