/*
 * Turns one incoming message into a list of reply texts. Commands go to their handlers, while a
 * pincode is checked, joined with a first name and then tied to a device through the actions
 * object. The one thing this code itself keeps between messages is the pincode of a chat that
 * still owes a name. Refusals come back as results and are turned into text in the chat's
 * language.
 */
import {
  type Asker,
  type BotActions,
  type BotFailure,
  cleanFirstName,
  maxFirstNameLength,
} from './bot-actions';
import { type BotLanguage, type BotTexts, botTexts, deviceParts, formatSince } from './bot-texts';
import { AwaitingNames } from './awaiting-names';

/** A pincode at the start of the words, typed with or without blanks ("123 456"), and the rest. */
export function leadingPincode(
  words: readonly string[],
): { digits: string; rest: string[] } | undefined {
  // Digit words are joined until six digits are reached or another kind of word comes: "123 456
  // Anna" gives digits "123456" and rest ["Anna"]. The length is not checked here, so "12" or
  // "1234567" is returned as typed for checkPincode to judge.
  let digits = '';
  let used = 0;
  while (used < words.length && /^\d+$/.test(words[used] ?? '') && digits.length < 6) {
    digits += words[used];
    used += 1;
  }
  return used === 0 ? undefined : { digits, rest: words.slice(used) };
}

/** The chat of the bot simulator: text in, the bot's replies out, in the chat's language. */
export class BotConversation {
  constructor(
    private readonly actions: BotActions,
    /** Chats that sent a pincode and are asked for a first name. */
    private readonly awaitingName: AwaitingNames = new AwaitingNames(),
  ) {}

  reply(asker: Asker, text: string, language: BotLanguage = 'en'): string[] {
    const t = botTexts[language];
    const { chatId } = asker;
    const words = text.trim().split(/\s+/).filter(Boolean);
    const [command = '', ...rest] = words;
    // Any slash command, even an unknown one, drops a pending pincode, so the next plain message
    // is not taken for a name.
    if (command.startsWith('/')) this.awaitingName.delete(chatId);
    switch (command.toLowerCase()) {
      case '/start':
        return rest.length === 0 ? [t.welcome, t.help] : this.pincode(asker, rest, t);
      case '/help':
        return [t.help];
      case '/end':
        return this.setActive(chatId, false, t);
      case '/renew':
        return this.setActive(chatId, true, t);
      case '/devices':
        return this.devices(chatId, t, language);
      case '/revoke':
        return this.revoke(chatId, rest[0], t);
      default:
        break;
    }
    // Looked up before the pincode test, so while a name is awaited a plain message is read as
    // that name, whatever it holds.
    const pending = this.awaitingName.get(chatId);
    if (pending !== undefined) return this.named(asker, pending, text, t);
    if (leadingPincode(words) !== undefined) return this.pincode(asker, words, t);
    return [t.help];
  }

  private pincode(asker: Asker, words: string[], t: BotTexts): string[] {
    const found = leadingPincode(words);
    // After "/start Anna" there are no leading digits, so an empty pincode goes to the check.
    const pincode = found?.digits ?? '';
    const name = found?.rest ?? words;
    // Checked before a name is asked for, so a refused pincode costs the user no second message.
    const checked = this.actions.checkPincode(asker, pincode);
    if (!checked.ok) return [this.refused(checked, t)];
    if (name.length > 0) return this.named(asker, pincode, name.join(' '), t);
    const known = this.actions.customer(asker.chatId);
    // A chat that is already a customer is not asked again: its stored name is used.
    if (known !== undefined) return this.tie(asker, pincode, known.first_name, t);
    if (!this.awaitingName.set(asker.chatId, pincode)) return [t.nameWithPincode];
    return [t.askName];
  }

  private named(asker: Asker, pincode: string, text: string, t: BotTexts): string[] {
    const firstName = cleanFirstName(text);
    // A pending pincode stays in place here, so the user can simply send another name.
    if (firstName === undefined) return [t.badName(maxFirstNameLength)];
    this.awaitingName.delete(asker.chatId);
    return this.tie(asker, pincode, firstName, t);
  }

  private tie(asker: Asker, pincode: string, firstName: string, t: BotTexts): string[] {
    const result = this.actions.tie(asker, pincode, firstName);
    if (!result.ok) return [this.refused(result, t)];
    const { customer, subscription, newCustomer } = result.value;
    // If Anna's chat sends "123456 Boris", the customer stays Anna and the reply says that Boris
    // is not used.
    const first =
      newCustomer || customer.first_name === firstName
        ? t.thanks(customer.first_name)
        : t.otherCustomer(customer.first_name, firstName);
    return [first, t.subscription(subscription.id, subscription.active)];
  }

  private setActive(chatId: string, active: boolean, t: BotTexts): string[] {
    const result = this.actions.setActive(chatId, active);
    if (!result.ok) return [this.refused(result, t), t.help];
    return [active ? t.activeAgain(result.value.id) : t.ended(result.value.id)];
  }

  private devices(chatId: string, t: BotTexts, language: BotLanguage): string[] {
    const result = this.actions.devices(chatId);
    if (!result.ok) return [this.refused(result, t)];
    if (result.value.length === 0) return [t.noDevices];
    return [
      result.value
        .map((d) => {
          const { model, version, build } = deviceParts(d.regdev);
          // The time of tying is preferred; the creation time stands in when it is null.
          const since = formatSince(d.tied_at ?? d.created_at, language);
          return `${d.number}. ${t.device(model, version, build, since)}`;
        })
        .join('\n'),
    ];
  }

  private revoke(chatId: string, numberText: string | undefined, t: BotTexts): string[] {
    // One to six digits only: "2x", "-1" or no number gets the usage text without calling the
    // action.
    if (numberText === undefined || !/^\d{1,6}$/.test(numberText)) return [t.revokeUsage];
    const number = Number(numberText);
    const result = this.actions.revoke(chatId, number);
    if (!result.ok) {
      return [
        result.refusal === 'no-such-device' ? t.noSuchDevice(number) : this.refused(result, t),
      ];
    }
    return [t.revoked(result.value.number)];
  }

  private refused(failure: BotFailure, t: BotTexts): string {
    // The refusal texts leave this case out because its own text needs a device number, which is
    // not at hand here.
    if (failure.refusal === 'no-such-device') return failure.detail;
    return t.refusal(failure.refusal, failure.waitSeconds ?? 0);
  }
}
