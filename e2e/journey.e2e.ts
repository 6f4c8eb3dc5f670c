/*
 * Walks the app through a device's whole life in two browser tests. The first goes from pincode
 * through tie, tunnel switching and a page reload to sign-out, each step building on the state the
 * one before left. It ties the device with a direct call to the bot, while the second types the
 * pincode into the bot's own page. In both, the app is resumed after the tie, before any switch is
 * expected.
 */
import { bot, deviceInfoStatus } from './support/e2e-service';
import {
  expect,
  green,
  newChatId,
  orange,
  pincodeOnScreen,
  test,
  thumbColour,
  tunnelNames,
  tunnelState,
} from './support/nimbrel-test';

test('first start, tie in the bot, switch tunnels, reload, sign out', async ({
  page,
  watch,
  snap,
  resume,
}) => {
  await page.goto('/');
  const pincode = await pincodeOnScreen(page);
  await expect(page.getByText('Send the pincode to the Telegram bot')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Telegram Bot' })).toBeVisible();
  await expect(page.getByRole('switch')).toHaveCount(0);
  await snap('pincode');

  await page.getByRole('button', { name: 'Copy pincode' }).click();
  const copied = page.getByRole('dialog', { name: 'Copied!' });
  await expect(copied).toContainText(`Pincode ${pincode} has been copied to pasteboard`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pincode);
  await snap('pincode-copied');
  await copied.getByRole('button', { name: 'OK' }).click();
  await expect(copied).toBeHidden();

  const chatId = newChatId();
  const tie = await bot.tie(chatId, pincode, 'Anna');
  const subscriptionId = (tie.subscription as { id: number }).id;
  await resume();
  for (const name of tunnelNames)
    await expect(page.getByRole('switch', { name })).not.toBeChecked();
  await expect(page.getByText('Anna')).toBeVisible();
  // The closing word boundary keeps a longer number from passing: for id 12, "#12" and "# 12"
  // match but "#123" does not.
  await expect(page.getByText(new RegExp(`#\\s*${subscriptionId}\\b`))).toBeVisible();
  await expect(page.getByText(/^Pincode: /)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Telegram Bot' })).toHaveCount(0);
  await snap('tunnels');

  const amsterdam = page.getByRole('switch', { name: tunnelNames[0] });
  await amsterdam.click();
  await expect(amsterdam).toBeChecked();
  await expect(tunnelState(amsterdam)).toHaveText('Connecting');
  // Unlike the text check above, this comparison is not retried, so it must run while the tunnel
  // is still connecting.
  expect(await thumbColour(page, tunnelNames[0])).toBe(orange);
  await snap('connecting');
  await expect(tunnelState(amsterdam)).toHaveText('Connected');
  expect(await thumbColour(page, tunnelNames[0])).toBe(green);
  await snap('connected');

  const frankfurt = page.getByRole('switch', { name: tunnelNames[1] });
  await frankfurt.click();
  await expect(tunnelState(frankfurt)).toHaveText('Connected');
  // Nothing switched Amsterdam off by hand: turning on the second tunnel has to do that, leaving
  // exactly one switch on.
  await expect(amsterdam).not.toBeChecked();
  await expect(page.getByRole('switch', { checked: true })).toHaveCount(1);
  await snap('switched-to-another');

  // No click follows the reload, so the checked switch and its state must come from what outlived
  // the page.
  await page.reload();
  await expect(page.getByRole('switch', { name: tunnelNames[1] })).toBeChecked();
  await expect(tunnelState(page.getByRole('switch', { name: tunnelNames[1] }))).toHaveText(
    'Connected',
  );
  await expect(page.getByRole('switch', { checked: true })).toHaveCount(1);
  await snap('after-reload');

  // Read before signing out, because the last recorded token may afterwards belong to the new
  // registration.
  const oldToken = watch.apiRequests.findLast((r) => r.token !== '')?.token ?? '';
  // Without this, an empty fallback could earn the 401 below and prove nothing about the old
  // token.
  expect(oldToken).not.toBe('');
  await page.getByRole('button', { name: 'Sign-out' }).click();
  let dialog = page.getByRole('dialog', { name: 'Sign-out' });
  await expect(dialog).toContainText('Are you sure you wish to sign out?');
  await snap('sign-out-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Cancel must leave the device tied and its tunnel on, not just close the dialog.
  await expect(page.getByRole('switch', { name: tunnelNames[1] })).toBeChecked();

  await page.getByRole('button', { name: 'Sign-out' }).click();
  dialog = page.getByRole('dialog', { name: 'Sign-out' });
  // Searched inside the dialog, since the button that opened it has the same name.
  await dialog.getByRole('button', { name: 'Sign-out' }).click();
  const newPincode = await pincodeOnScreen(page);
  expect(newPincode).not.toBe(pincode);
  await expect(page.getByRole('switch')).toHaveCount(0);
  expect(await deviceInfoStatus(oldToken)).toBe(401);
  await snap('signed-out');
});

test('the Telegram Bot button opens the bot simulator, where the pincode ties the device', async ({
  page,
  context,
  watch,
  snap,
  resume,
}) => {
  await page.goto('/');
  const pincode = await pincodeOnScreen(page);
  // The wait for the new page starts together with the click; started afterwards, it could miss a
  // page that opened at once.
  const [botPage] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Telegram Bot' }).click(),
  ]);
  await botPage.waitForLoadState();
  expect(new URL(botPage.url()).pathname).toBe('/bot/');
  const message = botPage.getByRole('textbox', { name: 'Message' });
  await message.fill(pincode);
  await message.press('Enter');
  await expect(botPage.getByText('What is your first name?')).toBeVisible();
  // A name with markup shows whether it is treated as text: rendered as HTML, the tags would
  // vanish and the literal matches here and in the app would fail.
  await message.fill('<b>Bea</b>');
  await message.press('Enter');
  await expect(botPage.getByText('Thank you, <b>Bea</b>! Your device is connected.')).toBeVisible();
  await snap('bot-chat', botPage);

  await resume();
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();
  await expect(page.getByText('<b>Bea</b>')).toBeVisible();
  await snap('tunnels-after-bot');
  // Confirms that the watch fixture had recorded this pincode among its secrets.
  expect(watch.secrets.has(pincode)).toBe(true);
});
