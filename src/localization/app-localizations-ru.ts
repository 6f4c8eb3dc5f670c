/*
 * Holds the Russian wording the app shows, as one concrete subclass of the abstract message set.
 * Fixed texts are instance fields, and texts that take a value are prototype methods which only
 * splice their arguments into a template. Nothing here changes after construction, so one instance
 * can serve several readers. The connection line picks a word from the minute words by plural form
 * and hands it back to the message about a silent server.
 */
import { AppLocalizations } from './app-localizations';

export class AppLocalizationsRu extends AppLocalizations {
  /**
   * The locale name also goes to the `Intl` formatters of the connection line, so it decides the
   * decimal comma, unit names and plural form. It must be a well-formed language tag, or those
   * constructors throw a RangeError.
   */
  constructor(localeName = 'ru') {
    super(localeName);
  }

  readonly pincodeUnknown = 'Пин-код неизвестен';
  /**
   * The trailing blank is part of the text, and the table test compares it exactly.
   */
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
  /**
   * Accepts a bigint because ids above 2^53 lose digits as a number. `toString()` adds no digit
   * grouping, so 9007199254740993n keeps all its digits in a row.
   */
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
  // Why the platform refused a tunnel's start.
  readonly tunnelDenied = 'Нет разрешения на VPN. Включите туннель, чтобы его дать.';
  readonly tunnelNotAllowed = 'Это устройство не разрешает настраивать VPN.';
  readonly tunnelOtherAlwaysOn = 'Постоянная VPN — в другом приложении. Отключите её в настройках.';
  readonly tunnelServerNotFound = 'Сервер туннеля не найден. Проверьте подключение к сети.';
  readonly signoutFailed = 'Не удалось выйти: устройство всё ещё подключено к аккаунту.';
  readonly tryAgainLabel = 'Повторить';
  readonly serviceError = 'Сервис ответил ошибкой.';
  readonly tooManyAttempts = 'Слишком много попыток. Подождите минуту и попробуйте снова.';
  readonly offline = 'Телефон не в сети. Ждём подключения…';
  readonly deviceRevoked =
    'Устройство отвязано. Отправьте боту новый пин-код, чтобы привязать его.';
  readonly signoutFailedTunnelBack = 'Не удалось выйти. Туннель включён.';
  readonly tunnelLost = 'Сервер не отвечает, туннель выключен.';
  readonly tunnelServiceUnavailable = 'Туннелями сейчас нельзя управлять.';
  readonly tunnelUnavailable = 'Недоступно';
  readonly tunnelServicePairAgain =
    'Приложение нужно связать снова: sudo npm run tunnel-service -- pair';
  unnamedTunnel(position: number): string {
    return `Туннель ${position}`;
  }
  readonly handshakeLabel = 'Рукопожатие';
  /**
   * Keys are `Intl.PluralRules` categories: 21 is `one`, 22 is `few`, 5, 11 and 112 are `many`.
   * Whole numbers never select `other` in Russian; fractions do.
   */
  readonly minuteWords = { one: 'минуту', few: 'минуты', many: 'минут', other: 'минуты' };
  /**
   * Expects the word already agreeing with the number, such as 21 with "минуту", and does not
   * check it.
   */
  serverNotAnswered(minutes: number, minuteWord: string): string {
    return `Сервер не отвечает ${minutes} ${minuteWord}`;
  }
  readonly pairingTitle = 'Связать с сервисом туннелей?';
  pairingQuestion(address: string): string {
    return (
      `Ссылка просит разрешить сервису туннелей по адресу ${address} управлять туннелями ` +
      'приложения. Связывайте, только если сами только что выполнили ' +
      'sudo npm run tunnel-service -- pair.'
    );
  }
  readonly pairLabel = 'Связать';
  pairingRefused(address: string): string {
    return `Сервис туннелей по адресу ${address} не принял ссылку: она неизвестна, использована или устарела.`;
  }
  pairingUnproven(address: string): string {
    return `Не связано: по адресу ${address} никто не доказал, что выдал эту ссылку.`;
  }
}
