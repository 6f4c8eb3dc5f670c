/*
 * Follows one chat through tie, end and renewal, with a resume after each change so that the app
 * asks the service again. Ending must replace the tunnels with the renewal text, and renewing must
 * undo that without a new tie.
 */
import { bot } from './support/e2e-service';
import { expect, newChatId, pincodeOnScreen, test, tunnelNames } from './support/nimbrel-test';

const renewal = 'Your subscription is not active. Please go to Telegram Bot to renew it.';

test('an ended subscription hides the tunnels until it is renewed', async ({
  page,
  snap,
  resume,
}) => {
  await page.goto('/');
  const chatId = newChatId();
  await bot.tie(chatId, await pincodeOnScreen(page), 'Anna');
  await resume();
  await expect(page.getByRole('switch', { name: tunnelNames[0] })).toBeVisible();

  await bot.end(chatId);
  await resume();
  await expect(page.getByText(renewal)).toBeVisible();
  await expect(page.getByRole('switch')).toHaveCount(0);
  // An ended subscription must not look like a lost device: neither a pincode nor the request to
  // send one may appear.
  await expect(page.getByText(/^Pincode: /)).toHaveCount(0);
  await expect(page.getByText('Send the pincode to the Telegram bot')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Telegram Bot' })).toBeVisible();
  await snap('subscription-ended');

  await bot.renew(chatId);
  await resume();
  for (const name of tunnelNames) await expect(page.getByRole('switch', { name })).toBeVisible();
  await expect(page.getByText(renewal)).toHaveCount(0);
  await snap('renewed');
});
