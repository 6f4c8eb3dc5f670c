/*
 * Pins the wording of the English and Russian message sets and the rules that choose between them.
 * One table holds the plain texts and smaller ones the messages with parameters, while a
 * completeness check compares the names listed here with those the set objects really carry. The
 * later groups cover the lookup by language code, the error for a language without a set, and the
 * choice from a user's ordered preferences. The message tests read two shared instances that no
 * test changes, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localizations';
import {
  appLocalizationsDelegate,
  fallbackLanguage,
  localeText,
  lookupAppLocalizations,
  resolveLanguage,
  supportedLocales,
  UnsupportedLocaleError,
  type SupportedLanguage,
} from './app-localizations-delegate';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsRu } from './app-localizations-ru';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
/**
 * Keyed by the language type, so a language added there does not compile here until it has an
 * instance.
 */
const sets: Record<SupportedLanguage, AppLocalizations> = { en, ru };

/** The texts of a set: its messages without parameters. */
type MessageName = {
  /**
   * Each key maps to its own name or to `never`, and the index at the end turns that into a union
   * from which `never` drops out. Methods and the `minuteWords` object are filtered out this way.
   * `localeName` passes the filter, being a string, but has no row.
   */
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

// A row per message, a text per language: a language without its texts fails the type check.
const textRows: readonly [MessageName, Record<SupportedLanguage, string>][] = [
  ['pincodeUnknown', { en: 'Pincode unknown', ru: 'Пин-код неизвестен' }],
  ['pincodePrefix', { en: 'Pincode: ', ru: 'Пин-код: ' }],
  ['copyPincode', { en: 'Copy pincode', ru: 'Копировать пинкод' }],
  ['copiedTitle', { en: 'Copied!', ru: 'Скопировано!' }],
  ['okLabel', { en: 'OK', ru: 'ОК' }],
  [
    'sendPincodeHint',
    { en: 'Send the pincode to the Telegram bot', ru: 'Отправьте пин-код в Телеграм Бот' },
  ],
  [
    'subscriptionInactive',
    {
      en: 'Your subscription is not active. Please go to Telegram Bot to renew it.',
      ru: 'Ваша подписка больше не активна. Пожалуйста перейдите в Телеграм бот чтобы ее продлить.',
    },
  ],
  ['telegramBot', { en: 'Telegram Bot', ru: 'Телеграм Бот' }],
  ['signoutLabel', { en: 'Sign-out', ru: 'Выйти' }],
  [
    'signoutConfirmation',
    { en: 'Are you sure you wish to sign out?', ru: 'Вы уверены, что хотите выйти?' },
  ],
  ['cancelLabel', { en: 'Cancel', ru: 'Отмена' }],
  ['connecting', { en: 'Connecting', ru: 'Подключение' }],
  ['connected', { en: 'Connected', ru: 'Подключено' }],
  ['pincodeLoading', { en: 'Getting the pincode', ru: 'Получение пин-кода' }],
  [
    'serviceUnavailable',
    { en: 'The service cannot be reached right now.', ru: 'Сервис сейчас недоступен.' },
  ],
  [
    'serviceRefused',
    {
      en: 'The service did not register this device. Try again later.',
      ru: 'Сервис не зарегистрировал это устройство. Попробуйте позже.',
    },
  ],
  [
    'serviceRetrying',
    {
      en: 'The service is not answering as it should. Still trying…',
      ru: 'Сервис отвечает с ошибкой. Продолжаем попытки…',
    },
  ],
  ['tunnelRefused', { en: 'The tunnel could not be started.', ru: 'Не удалось включить туннель.' }],
  [
    'signoutFailed',
    {
      en: 'Sign-out failed: this device is still signed in.',
      ru: 'Не удалось выйти: устройство всё ещё подключено к аккаунту.',
    },
  ],
  ['tryAgainLabel', { en: 'Try again', ru: 'Повторить' }],
  ['serviceError', { en: 'The service answered with an error.', ru: 'Сервис ответил ошибкой.' }],
  [
    'tooManyAttempts',
    {
      en: 'Too many attempts, try again in a minute.',
      ru: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
    },
  ],
  [
    'offline',
    {
      en: 'The phone is offline. Waiting for the network…',
      ru: 'Телефон не в сети. Ждём подключения…',
    },
  ],
  [
    'deviceRevoked',
    {
      en: 'Device removed. Send the new pincode to the bot to tie it again.',
      ru: 'Устройство отвязано. Отправьте боту новый пин-код, чтобы привязать его.',
    },
  ],
  [
    'signoutFailedTunnelBack',
    { en: 'Sign-out failed. Your tunnel is on again.', ru: 'Не удалось выйти. Туннель включён.' },
  ],
  [
    'tunnelLost',
    {
      en: 'The tunnel lost its server and was switched off.',
      ru: 'Сервер не отвечает, туннель выключен.',
    },
  ],
  [
    'tunnelServiceUnavailable',
    { en: 'Tunnels cannot be controlled right now.', ru: 'Туннелями сейчас нельзя управлять.' },
  ],
  ['tunnelUnavailable', { en: 'Unavailable', ru: 'Недоступно' }],
  [
    'tunnelServicePairAgain',
    {
      en: 'Pair the app again: sudo npm run tunnel-service -- pair',
      ru: 'Приложение нужно связать снова: sudo npm run tunnel-service -- pair',
    },
  ],
  [
    'tunnelDenied',
    {
      en: 'VPN permission was not given. Switch the tunnel on to allow it.',
      ru: 'Нет разрешения на VPN. Включите туннель, чтобы его дать.',
    },
  ],
  [
    'tunnelNotAllowed',
    {
      en: 'This device does not allow VPNs to be set up.',
      ru: 'Это устройство не разрешает настраивать VPN.',
    },
  ],
  [
    'tunnelOtherAlwaysOn',
    {
      en: 'Another app is the always-on VPN. Turn it off in VPN settings.',
      ru: 'Постоянная VPN — в другом приложении. Отключите её в настройках.',
    },
  ],
  [
    'tunnelServerNotFound',
    {
      en: "The tunnel's server was not found. Check the network.",
      ru: 'Сервер туннеля не найден. Проверьте подключение к сети.',
    },
  ],
  ['handshakeLabel', { en: 'Handshake', ru: 'Рукопожатие' }],
  ['pairingTitle', { en: 'Pair with a tunnel service?', ru: 'Связать с сервисом туннелей?' }],
  ['pairLabel', { en: 'Pair', ru: 'Связать' }],
];

/** What a set holds beside those texts (their rows are in connection-details-text.test.ts and below). */
const otherMessages = [
  'pincodeCopiedMessage',
  'subscriptionNumber',
  'minuteWords',
  'serverNotAnswered',
  'unnamedTunnel',
  'pairingQuestion',
  'pairingRefused',
  'pairingUnproven',
] as const;

/** The names a set carries: its own fields and its class's methods, its language's code aside. */
function namesOf(set: AppLocalizations): string[] {
  // Class methods are not enumerable and live on the prototype, so `Object.keys` alone would miss
  // them. Just one prototype level is read: a method a set merely inherited from a parent class
  // would not be counted as its own.
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(set));
  // `constructor` is an own property of every class prototype, and `localeName` is an own field
  // set by the base constructor. Neither is a message, so both are dropped.
  return [...Object.keys(set), ...methods].filter(
    (name) => name !== 'constructor' && name !== 'localeName',
  );
}

describe('every language has every text, and no other', () => {
  // The names written by hand, which act as the reference. A new message must be added to one of
  // the two lists, or its cases below fail.
  const listed: readonly string[] = [...textRows.map(([name]) => name), ...otherMessages];
  // Goes through the lookup instead of the instances above, so the sets checked are the ones the
  // lookup hands out.
  const setOf = (language: SupportedLanguage) => lookupAppLocalizations({ language });
  // Unites the listed names with those found in the sets, so a gap shows from either side. The
  // `Set` removes duplicates, without which a name present in both languages would be tested
  // several times. A field added to the Russian set alone would yield an English case that fails
  // as missing and a Russian case that fails as not listed.
  const names = [...new Set([...listed, ...supportedLocales.flatMap((l) => namesOf(setOf(l)))])];
  it.each(supportedLocales.flatMap((language) => names.map((name) => ({ language, name }))))(
    '$language has $name',
    ({ language, name }) => {
      // Fails for a name that this language lacks. The second argument is the label printed with
      // the failure.
      expect(namesOf(setOf(language)), 'in its set').toContain(name);
      // Fails for a name that a set carries but neither list mentions.
      expect(listed, 'a text every language declares').toContain(name);
    },
  );
});

describe('message sets', () => {
  // Every row is spread into the two parameters, and `%s` puts the message name in the test title.
  // `toBe` is exact, so blanks at the ends, dashes and the one-character ellipsis all count.
  it.each(textRows)('%s', (name, texts) => {
    for (const language of supportedLocales) {
      expect(sets[language][name]).toBe(texts[language]);
    }
  });

  // Rows carry a function because these messages need an argument. The full sentence is expected,
  // which checks both the wording and the place of the address. The sets build the long Russian
  // question from pieces cut at other points than here, so a blank lost at a seam would show.
  it.each<[string, (set: AppLocalizations) => string, Record<SupportedLanguage, string>]>([
    [
      'pairingQuestion',
      (set) => set.pairingQuestion('ws://127.0.0.1:878'),
      {
        en:
          "A pairing link asks to let the tunnel service at ws://127.0.0.1:878 control this app's " +
          'tunnels. Pair only if you just ran sudo npm run tunnel-service -- pair yourself.',
        ru:
          'Ссылка просит разрешить сервису туннелей по адресу ws://127.0.0.1:878 управлять ' +
          'туннелями приложения. Связывайте, только если сами только что выполнили ' +
          'sudo npm run tunnel-service -- pair.',
      },
    ],
    [
      'pairingRefused',
      (set) => set.pairingRefused('ws://127.0.0.1:878'),
      {
        en: 'The tunnel service at ws://127.0.0.1:878 did not accept this link: it is unknown there, used or expired.',
        ru: 'Сервис туннелей по адресу ws://127.0.0.1:878 не принял ссылку: она неизвестна, использована или устарела.',
      },
    ],
    [
      'pairingUnproven',
      (set) => set.pairingUnproven('ws://127.0.0.1:878'),
      {
        en: 'Not paired: nothing at ws://127.0.0.1:878 proved it issued this link.',
        ru: 'Не связано: по адресу ws://127.0.0.1:878 никто не доказал, что выдал эту ссылку.',
      },
    ],
  ])('%s names the address', (_name, text, texts) => {
    for (const language of supportedLocales) expect(text(sets[language])).toBe(texts[language]);
  });

  // These two letters look like the Latin O and K, so a mix-up in the table above could not be
  // seen by eye. Comparing code points settles it.
  it('writes the Russian OK in Cyrillic letters', () => {
    expect([...ru.okLabel].map((letter) => letter.codePointAt(0))).toEqual([0x041e, 0x041a]);
  });

  // The template has a fixed blank on each side of the pincode, and nothing trims or replaces an
  // empty one. Both blanks therefore remain, and the test keeps that as the expected result.
  it('puts the pincode between the two parts, two blanks together when there is none', () => {
    expect(en.pincodeCopiedMessage('123456')).toBe('Pincode 123456 has been copied to pasteboard');
    expect(ru.pincodeCopiedMessage('123456')).toBe('Пин-код 123456 был скопирован в буфер обмена');
    expect(en.pincodeCopiedMessage('')).toBe('Pincode  has been copied to pasteboard');
    expect(ru.pincodeCopiedMessage('')).toBe('Пин-код  был скопирован в буфер обмена');
  });

  // The last id is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992. The
  // row proves that the digits are written from the bigint without a conversion. The first two
  // rows show that both types give the same text.
  it.each([
    [42n, 'Nimbrel #42'],
    [42, 'Nimbrel #42'],
    [9007199254740993n, 'Nimbrel #9007199254740993'],
  ])('subscription number %s is "%s" in both languages', (number, text) => {
    expect(en.subscriptionNumber(number)).toBe(text);
    expect(ru.subscriptionNumber(number)).toBe(text);
  });

  // The position is printed as given, with no offset, so the caller must already count from 1.
  it.each([
    [2, 'Tunnel 2', 'Туннель 2'],
    [12, 'Tunnel 12', 'Туннель 12'],
  ])('names the unnamed tunnel at place %i', (position, english, russian) => {
    expect(en.unnamedTunnel(position)).toBe(english);
    expect(ru.unnamedTunnel(position)).toBe(russian);
  });

  // `toBe` checks identity: a set that is present comes back as the same object, not as a copy.
  it('treats an absent set as a fault', () => {
    expect(() => AppLocalizations.of(undefined)).toThrow(/not provided/);
    expect(AppLocalizations.of(ru)).toBe(ru);
  });
});

describe('languages', () => {
  // `toEqual` on arrays compares order as well, so swapping the languages would fail here.
  it('are English and Russian, English first and the fallback', () => {
    expect(supportedLocales).toEqual(['en', 'ru']);
    expect(fallbackLanguage).toBe('en');
  });

  // The made-up region shows that only the language code selects a set, and that the set's
  // `localeName` stays the bare code. Comparing with the constructor of the shared instance spares
  // a separate mapping from language to class.
  it.each(supportedLocales)('%s has its own set, named by the language', (language) => {
    const set = lookupAppLocalizations({ language, region: 'XX' });
    expect(set).toBeInstanceOf(sets[language].constructor);
    expect(set.localeName).toBe(language);
    expect(appLocalizationsDelegate.isSupported({ language })).toBe(true);
  });

  // Codes match case-sensitively, so "EN" is refused. "toString" and "__proto__" are names that
  // plain objects inherit, so a lookup by bare property access or `in` would find something for
  // them; the check must accept own entries only. `%j` quotes the value, which keeps the empty
  // code visible in the title.
  it.each(['de', 'EN', 'toString', '__proto__', ''])('%j has no set', (language) => {
    expect(appLocalizationsDelegate.isSupported({ language })).toBe(false);
    expect(() => lookupAppLocalizations({ language })).toThrow(UnsupportedLocaleError);
  });
});

describe('delegate and lookup', () => {
  // Script and region have no say: Russian is supported with any of the combinations here, while
  // German is refused though its region is well formed.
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

  // The thrown error is compared with one built from the same locale, and both would share a
  // mistake in the wording. The message is therefore also compared with a literal.
  it('names an unsupported locale in its text form', async () => {
    const expected =
      'AppLocalizations.delegate failed to load unsupported locale "xx_YY". ' +
      'This is likely an issue with the localizations generation tool; please report it ' +
      'together with the localization configuration that was used.';
    expect(() => lookupAppLocalizations({ language: 'xx', region: 'YY' })).toThrow(
      new UnsupportedLocaleError({ language: 'xx', region: 'YY' }),
    );
    expect(new UnsupportedLocaleError({ language: 'xx', region: 'YY' }).message).toBe(expected);
    // `load` has to report the failure as a rejected promise. A synchronous throw would escape
    // before `expect` was called. The string is matched as a part of the message, so its tail is
    // enough.
    await expect(appLocalizationsDelegate.load({ language: 'de' })).rejects.toThrow(
      'unsupported locale "de".',
    );
  });

  // Parts are joined by underscores in the order language, script, region, and an absent part
  // leaves no empty slot.
  it.each([
    [{ language: 'de' }, 'de'],
    [{ language: 'zh', script: 'Hant', region: 'TW' }, 'zh_Hant_TW'],
    [{ language: 'sr', script: 'Latn' }, 'sr_Latn'],
  ])('text form of %o is %s', (locale, text) => {
    expect(localeText(locale)).toBe(text);
  });
});

describe('choice of language', () => {
  // The first preference that has a set wins, so the user's order beats the order of the supported
  // languages: German, Russian, English gives Russian. Regions are ignored, after a hyphen or an
  // underscore alike. A malformed tag is skipped without an error, and an empty list or one with
  // no match gives the fallback.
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
