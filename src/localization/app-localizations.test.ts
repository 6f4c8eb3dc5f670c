import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localizations';
import {
  appLocalizationsDelegate,
  localeText,
  lookupAppLocalizations,
  resolveLanguage,
  UnsupportedLocaleError,
} from './app-localizations-delegate';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsRu } from './app-localizations-ru';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('message sets', () => {
  it.each([
    ['pincodeUnknown', 'Pincode unknown', 'Пин-код неизвестен'],
    ['pincodePrefix', 'Pincode: ', 'Пин-код: '],
    ['copyPincode', 'Copy pincode', 'Копировать пинкод'],
    ['copiedTitle', 'Copied!', 'Скопировано!'],
    ['okLabel', 'OK', 'ОК'],
    ['sendPincodeHint', 'Send the pincode to the Telegram bot', 'Отправьте пин-код в Телеграм Бот'],
    [
      'subscriptionInactive',
      'Your subscription is not active. Please go to Telegram Bot to renew it.',
      'Ваша подписка больше не активна. Пожалуйста перейдите в Телеграм бот чтобы ее продлить.',
    ],
    ['telegramBot', 'Telegram Bot', 'Телеграм Бот'],
    ['signoutLabel', 'Sign-out', 'Выйти'],
    ['signoutConfirmation', 'Are you sure you wish to sign out?', 'Вы уверены, что хотите выйти?'],
    ['cancelLabel', 'Cancel', 'Отмена'],
    ['connecting', 'Connecting', 'Подключение'],
    ['connected', 'Connected', 'Подключено'],
    ['pincodeLoading', 'Getting the pincode', 'Получение пин-кода'],
    ['serviceUnavailable', 'The service cannot be reached right now.', 'Сервис сейчас недоступен.'],
    [
      'serviceRefused',
      'The service did not register this device. Try again later.',
      'Сервис не зарегистрировал это устройство. Попробуйте позже.',
    ],
    [
      'serviceRetrying',
      'The service is not answering as it should. Still trying…',
      'Сервис отвечает с ошибкой. Продолжаем попытки…',
    ],
    ['tunnelRefused', 'The tunnel could not be started.', 'Не удалось включить туннель.'],
    [
      'signoutFailed',
      'Sign-out failed: this device is still signed in.',
      'Не удалось выйти: устройство всё ещё подключено к аккаунту.',
    ],
    ['tryAgainLabel', 'Try again', 'Повторить'],
    [
      'tunnelServicePairAgain',
      'The tunnel service no longer accepts this app. Pair again: run "sudo npm run tunnel-service -- pair" and open the link it prints.',
      'Служба туннеля больше не принимает это приложение. Выполните сопряжение заново: запустите «sudo npm run tunnel-service -- pair» и откройте ссылку, которую она выведет.',
    ],
    [
      'tunnelServiceUnreachable',
      'The tunnel service cannot be reached. Is it running?',
      'Служба туннеля недоступна. Она запущена?',
    ],
  ] as const)('%s', (name, english, russian) => {
    expect(en[name]).toBe(english);
    expect(ru[name]).toBe(russian);
  });

  it('writes the Russian OK in Cyrillic letters', () => {
    expect([...ru.okLabel].map((letter) => letter.codePointAt(0))).toEqual([0x041e, 0x041a]);
  });

  it('puts the pincode between the two parts, two blanks together when there is none', () => {
    expect(en.pincodeCopiedMessage('123456')).toBe('Pincode 123456 has been copied to pasteboard');
    expect(ru.pincodeCopiedMessage('123456')).toBe('Пин-код 123456 был скопирован в буфер обмена');
    expect(en.pincodeCopiedMessage('')).toBe('Pincode  has been copied to pasteboard');
    expect(ru.pincodeCopiedMessage('')).toBe('Пин-код  был скопирован в буфер обмена');
  });

  it.each([
    [42n, 'Nimbrel #42'],
    [42, 'Nimbrel #42'],
    [9007199254740993n, 'Nimbrel #9007199254740993'],
  ])('subscription number %s is "%s" in both languages', (number, text) => {
    expect(en.subscriptionNumber(number)).toBe(text);
    expect(ru.subscriptionNumber(number)).toBe(text);
  });

  it('treats an absent set as a fault', () => {
    expect(() => AppLocalizations.of(undefined)).toThrow(/not provided/);
    expect(AppLocalizations.of(ru)).toBe(ru);
  });
});

describe('delegate and lookup', () => {
  it.each([
    [{ language: 'en' }, true],
    [{ language: 'ru', region: 'RU' }, true],
    [{ language: 'ru', script: 'Cyrl', region: 'UA' }, true],
    [{ language: 'de', region: 'DE' }, false],
  ])('%o is supported: %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads at once by language code and never asks to reload', async () => {
    expect(await appLocalizationsDelegate.load({ language: 'ru', region: 'RU' })).toBeInstanceOf(
      AppLocalizationsRu,
    );
    expect(lookupAppLocalizations({ language: 'en', region: 'GB' })).toBeInstanceOf(
      AppLocalizationsEn,
    );
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  it('names an unsupported locale in its text form', async () => {
    const expected =
      'AppLocalizations.delegate failed to load unsupported locale "xx_YY". ' +
      'This is likely an issue with the localizations generation tool; please report it ' +
      'together with the localization configuration that was used.';
    expect(() => lookupAppLocalizations({ language: 'xx', region: 'YY' })).toThrow(
      new UnsupportedLocaleError({ language: 'xx', region: 'YY' }),
    );
    expect(new UnsupportedLocaleError({ language: 'xx', region: 'YY' }).message).toBe(expected);
    await expect(appLocalizationsDelegate.load({ language: 'de' })).rejects.toThrow(
      'unsupported locale "de".',
    );
  });

  it.each([
    [{ language: 'de' }, 'de'],
    [{ language: 'zh', script: 'Hant', region: 'TW' }, 'zh_Hant_TW'],
    [{ language: 'sr', script: 'Latn' }, 'sr_Latn'],
  ])('text form of %o is %s', (locale, text) => {
    expect(localeText(locale)).toBe(text);
  });
});

describe('choice of language', () => {
  it.each([
    [['ru'], 'ru'],
    [['ru-RU'], 'ru'],
    [['ru_RU'], 'ru'],
    [['de-DE', 'ru-RU', 'en-US'], 'ru'],
    [['fr', 'en-GB', 'ru'], 'en'],
    [['de-DE', 'fr-FR'], 'en'],
    [[], 'en'],
    [['not a tag', 'ru'], 'ru'],
  ])('%o gives %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });
});
