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
  const pincode = await pincodeOnScreen(page, 'Пин-код: ');
  await expect(page.getByText('Отправьте пин-код в Телеграм Бот')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Телеграм Бот' })).toBeVisible();
  await page.getByRole('button', { name: 'Копировать пинкод' }).click();
  const copied = page.getByRole('dialog', { name: 'Скопировано!' });
  await expect(copied).toContainText(`Пин-код ${pincode} был скопирован в буфер обмена`);
  await snap('pincode-ru');
  await copied.getByRole('button', { name: 'ОК' }).click();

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
