/*
 * Walks through the app and the bot simulator in a Russian browser and compares the visible texts
 * word for word. The first test follows one device from pincode through connected tunnel to ended
 * subscription, changing the chat through `bot` and resuming after each change. The second types
 * into the simulator's own page, so no direct `bot` call is involved.
 */
import { bot } from './support/e2e-service';
import {
  expect,
  newChatId,
  pincodeOnScreen,
  test,
  tunnelNames,
  tunnelState,
} from './support/nimbrel-test';

test.use({ locale: 'ru-RU' });

test('a Russian device sees every text in Russian', async ({ page, snap, resume }) => {
  await page.goto('/');
  // The pincode is kept because the copy dialog must repeat it and the tie needs it.
  const pincode = await pincodeOnScreen(page, 'Пин-код: ');
  await expect(page.getByText('Отправьте пин-код в Телеграм Бот')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Телеграм Бот' })).toBeVisible();
  await page.getByRole('button', { name: 'Копировать пинкод' }).click();
  const copied = page.getByRole('dialog', { name: 'Скопировано!' });
  await expect(copied).toContainText(`Пин-код ${pincode} был скопирован в буфер обмена`);
  await snap('pincode-ru');
  await copied.getByRole('button', { name: 'ОК' }).click();

  // A new chat keeps the ending of the subscription below away from other tests.
  const chatId = newChatId();
  await bot.tie(chatId, pincode, 'Анна');
  await resume();
  const amsterdam = page.getByRole('switch', { name: tunnelNames[0] });
  await amsterdam.click();
  await expect(tunnelState(amsterdam)).toHaveText('Подключено');
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
  await snap('tunnels-ru');

  await bot.end(chatId);
  await resume();
  await expect(
    page.getByText(
      'Ваша подписка больше не активна. Пожалуйста перейдите в Телеграм бот чтобы ее продлить.',
    ),
  ).toBeVisible();
  await snap('subscription-ended-ru');
});

test('the bot simulator answers a Russian browser in Russian and keeps the chat across a reload', async ({
  page,
}) => {
  await page.goto('/');
  const pincode = await pincodeOnScreen(page, 'Пин-код: ');
  await page.goto('/bot/');
  const message = page.getByRole('textbox', { name: 'Сообщение' });
  // Five digits, one short of a pincode, so the bot must answer with its rule and go on waiting.
  await message.fill('12345');
  await message.press('Enter');
  await expect(page.getByText('Пин-код состоит из шести цифр.')).toBeVisible();
  // Sends the pincode with a space in the middle, 123456 as "123 456", which the bot must accept
  // as the same six digits.
  await message.fill(`${pincode.slice(0, 3)} ${pincode.slice(3)}`);
  await message.press('Enter');
  await expect(page.getByText('Как вас зовут?')).toBeVisible();
  // Reloading between the question and the answer shows that both the messages and the step of the
  // talk are kept: the name sent next still completes the tie.
  await page.reload();
  await expect(page.getByText('Пин-код состоит из шести цифр.')).toBeVisible();
  await expect(page.getByText('Как вас зовут?')).toBeVisible();
  await message.fill('Анна');
  await message.press('Enter');
  await expect(page.getByText('Спасибо, Анна! Ваше устройство подключено.')).toBeVisible();
});
