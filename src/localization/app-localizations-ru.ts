import { AppLocalizations } from './app-localizations';

export class AppLocalizationsRu extends AppLocalizations {
  constructor(localeName = 'ru') {
    super(localeName);
  }

  readonly pincodeUnknown = 'Пин-код неизвестен';
  readonly pincodePrefix = 'Пин-код: ';
  readonly copyPincode = 'Копировать пинкод';
  readonly copiedTitle = 'Скопировано!';
  pincodeCopiedMessage(pincode: string): string {
    return `Пин-код ${pincode} был скопирован в буфер обмена`;
  }
  /** Cyrillic letters О and К. */
  readonly okLabel = '\u041e\u041a';
  readonly sendPincodeHint = 'Отправьте пин-код в Телеграм Бот';
  readonly subscriptionInactive =
    'Ваша подписка больше не активна. Пожалуйста перейдите в Телеграм бот чтобы ее продлить.';
  readonly telegramBot = 'Телеграм Бот';
  subscriptionNumber(subscriptionId: bigint | number): string {
    return `Nimbrel #${subscriptionId.toString()}`;
  }
  readonly signoutLabel = 'Выйти';
  readonly signoutConfirmation = 'Вы уверены, что хотите выйти?';
  readonly cancelLabel = 'Отмена';
  readonly connecting = 'Подключение';
  readonly connected = 'Подключено';
  readonly pincodeLoading = 'Получение пин-кода';
  readonly serviceUnavailable = 'Сервис сейчас недоступен.';
  readonly serviceRefused = 'Сервис не зарегистрировал это устройство. Попробуйте позже.';
  readonly serviceRetrying = 'Сервис отвечает с ошибкой. Продолжаем попытки…';
  readonly tunnelRefused = 'Не удалось включить туннель.';
  readonly signoutFailed = 'Не удалось выйти: устройство всё ещё подключено к аккаунту.';
  readonly tryAgainLabel = 'Повторить';
  readonly tunnelServicePairAgain =
    'Служба туннеля больше не принимает это приложение. Выполните сопряжение заново: запустите «sudo npm run tunnel-service -- pair» и откройте ссылку, которую она выведет.';
  readonly tunnelServiceUnreachable = 'Служба туннеля недоступна. Она запущена?';
}
