/*
 * Keeps the bot's chat wording apart from its logic: one table of texts per language, both built
 * to the same interface, so a caller picks a table by language and then asks it for a message.
 * Fixed messages are plain strings, while those that carry a name, number or wait are functions
 * that only fill in a template. Two helpers turn stored device data into text fit for such a
 * template: one splits the device string, the other words a timestamp. Nothing here keeps state or
 * decides an outcome.
 */
import type { BotRefusal } from './bot-actions';

export type BotLanguage = 'en' | 'ru';
/**
 * The run-time counterpart of the type, which the message route uses as its schema's enum. The
 * compiler accepts a list that lacks a language, and that language would then be refused in
 * requests, so extend both together.
 */
export const botLanguages: readonly BotLanguage[] = ['en', 'ru'];

/** Everything the chat says, in each language it speaks. */
export interface BotTexts {
  help: string;
  welcome: string;
  askName: string;
  /** When the chat cannot be asked for a name now: too many chats wait already. */
  nameWithPincode: string;
  badName: (max: number) => string;
  thanks: (name: string) => string;
  /**
   * For a chat that already had a customer: `owner` is the name that stays, `given` the one just
   * sent and dropped.
   */
  otherCustomer: (owner: string, given: string) => string;
  subscription: (id: number, active: boolean) => string;
  activeAgain: (id: number) => string;
  ended: (id: number) => string;
  noDevices: string;
  device: (model: string, version: string, build: string, since: string) => string;
  revokeUsage: string;
  /**
   * The number is a position in the device list, not an id, so it shifts after a removal: with
   * three devices, revoking 2 makes the former 3 the new 2.
   */
  revoked: (number: number) => string;
  noSuchDevice: (number: number) => string;
  /**
   * `no-such-device` is excluded because its message needs the device number, which `noSuchDevice`
   * takes. `waitSeconds` must be passed for every refusal, though only the two about misses show
   * it.
   */
  refusal: (refusal: Exclude<BotRefusal, 'no-such-device'>, waitSeconds: number) => string;
}

const en: BotTexts = {
  help: [
    'Send me the pincode shown in the Nimbrel app to connect it.',
    'Commands:',
    '/start PINCODE NAME: connect a device',
    '/end: end your subscription',
    '/renew: renew your subscription',
    '/devices: list your devices',
    '/revoke N: disconnect device N',
  ].join('\n'),
  welcome: 'Welcome to Nimbrel!',
  askName: 'What is your first name?',
  nameWithPincode:
    'Please send the pincode and your first name in one message: /start PINCODE NAME',
  badName: (max) =>
    `Please send your first name (up to ${max} characters, letters and other visible characters only).`,
  thanks: (name) => `Thank you, ${name}! Your device is connected.`,
  otherCustomer: (owner, given) =>
    `This chat belongs to ${owner}: the device is connected to ${owner}'s account, and the name ${given} is not used. To connect it for someone else, send the pincode from their own chat.`,
  subscription: (id, active) =>
    active
      ? `Subscription #${id} is active. Go back to the app to see your tunnels.`
      : `Subscription #${id} has ended: send /renew to renew it.`,
  activeAgain: (id) => `Subscription #${id} is active again.`,
  ended: (id) => `Subscription #${id} has ended.`,
  noDevices: 'You have no devices.',
  device: (model, version, build, since) =>
    `${model}, Nimbrel ${version} (build ${build}), connected ${since}`,
  revokeUsage: 'Send /revoke N with N from /devices.',
  revoked: (number) => `Device ${number} is disconnected.`,
  noSuchDevice: (number) => `There is no device ${number}.`,
  // Builds the whole table on each call, then picks one entry by key. A new member of `BotRefusal`
  // needs an entry here and in the Russian table, or the lookup has nothing to return.
  refusal: (refusal, waitSeconds) =>
    ({
      'bad-pincode': 'A pincode is six digits.',
      'unknown-pincode': 'Unknown pincode. Check the six digits the app shows.',
      'lapsed-pincode':
        'This pincode has lapsed. Go back to the app (or reload it): it shows a new pincode.',
      'too-many-misses': `Too many wrong pincodes. Please wait ${waitSeconds} s and try again.`,
      'many-misses-in-all': `Many wrong pincodes were sent to the bot just now, not from this chat alone. To keep pincodes from being guessed, the bot takes none for ${waitSeconds} s: please try again then.`,
      'pool-full': 'No tunnel address is free at the moment. Please try again later.',
      'no-account': 'This chat has no account yet.',
    })[refusal],
};

/**
 * Command words stay exactly as in English, since they are what the user types; only the
 * placeholders and descriptions are translated.
 */
const ru: BotTexts = {
  help: [
    'Отправьте мне пин-код из приложения Nimbrel, чтобы подключить его.',
    'Команды:',
    '/start ПИНКОД ИМЯ: подключить устройство',
    '/end: завершить подписку',
    '/renew: продлить подписку',
    '/devices: список устройств',
    '/revoke N: отключить устройство N',
  ].join('\n'),
  welcome: 'Добро пожаловать в Nimbrel!',
  askName: 'Как вас зовут?',
  nameWithPincode: 'Пожалуйста, отправьте пин-код и ваше имя одним сообщением: /start ПИНКОД ИМЯ',
  badName: (max) =>
    `Пожалуйста, отправьте ваше имя (не длиннее ${max} символов, только видимые символы).`,
  thanks: (name) => `Спасибо, ${name}! Ваше устройство подключено.`,
  // The name follows a noun that carries the case ending, so it can be inserted undeclined.
  otherCustomer: (owner, given) =>
    `Этот чат принадлежит пользователю ${owner}: устройство подключено к его аккаунту, имя ${given} не используется. Чтобы подключить устройство другому человеку, отправьте пин-код из его чата.`,
  subscription: (id, active) =>
    active
      ? `Подписка №${id} активна. Вернитесь в приложение, чтобы увидеть туннели.`
      : `Подписка №${id} завершена: отправьте /renew, чтобы продлить её.`,
  activeAgain: (id) => `Подписка №${id} снова активна.`,
  ended: (id) => `Подписка №${id} завершена.`,
  noDevices: 'У вас нет устройств.',
  device: (model, version, build, since) =>
    `${model}, Nimbrel ${version} (сборка ${build}), подключено ${since}`,
  revokeUsage: 'Отправьте /revoke N, где N — номер из /devices.',
  revoked: (number) => `Устройство ${number} отключено.`,
  noSuchDevice: (number) => `Устройства ${number} нет.`,
  refusal: (refusal, waitSeconds) =>
    ({
      'bad-pincode': 'Пин-код состоит из шести цифр.',
      'unknown-pincode': 'Неизвестный пин-код. Проверьте шесть цифр в приложении.',
      'lapsed-pincode':
        'Срок действия пин-кода истёк. Вернитесь в приложение (или перезагрузите его): оно покажет новый пин-код.',
      'too-many-misses': `Слишком много неверных пин-кодов. Подождите ${waitSeconds} с и попробуйте снова.`,
      'many-misses-in-all': `Только что боту прислали много неверных пин-кодов, и не только из этого чата. Чтобы пин-коды нельзя было подобрать, бот не принимает их ${waitSeconds} с: попробуйте снова после этого.`,
      'pool-full': 'Свободных адресов туннеля сейчас нет. Попробуйте позже.',
      'no-account': 'У этого чата ещё нет аккаунта.',
    })[refusal],
};

export const botTexts: Record<BotLanguage, BotTexts> = { en, ru };

/** The device string's parts: "android", id, model (may hold ":"), version, build number. */
export function deviceParts(regdev: string): { model: string; version: string; build: string } {
  // Counting from both ends lets the model keep its colons: "android:x1:Pixel:7:2.0:45" gives
  // model "Pixel:7", version "2.0" and build "45". With fewer than five parts the middle is empty,
  // so the whole string stands in for the model.
  const parts = regdev.split(':');
  return {
    model: parts.slice(2, -2).join(':') || regdev,
    version: parts.at(-2) ?? '',
    build: parts.at(-1) ?? '',
  };
}

export function formatSince(iso: string, language: BotLanguage): string {
  // The zone is fixed so the text doesn't depend on the host's own: 23:30 at +02:00 reads as
  // 21:30.
  const format = new Intl.DateTimeFormat(language === 'ru' ? 'ru-RU' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'UTC',
  });
  // The suffix is added by hand because `Intl` rejects `timeZoneName` beside `dateStyle` and
  // `timeStyle`. An unparsable `iso` makes `format` throw a RangeError.
  return `${format.format(new Date(iso))} UTC`;
}
