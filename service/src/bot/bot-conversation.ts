import { type BotActions, cleanFirstName } from './bot-actions.js';

const helpText = [
  'Send me the pincode shown in the Nimbrel app to connect it.',
  'Commands:',
  '/start PINCODE NAME: connect a device',
  '/end: end your subscription',
  '/renew: renew your subscription',
  '/devices: list your devices',
  '/revoke N: disconnect device N',
].join('\n');

const maxPendingChats = 1000;

/** The chat of the bot simulator: text in, the bot's replies out. */
export class BotConversation {
  /** Chats that sent a pincode and are asked for a first name. */
  private readonly awaitingName = new Map<string, string>();

  constructor(private readonly actions: BotActions) {}

  reply(chatId: string, text: string): string[] {
    const words = text.trim().split(/\s+/).filter(Boolean);
    const [command = '', ...rest] = words;
    if (command.startsWith('/')) this.awaitingName.delete(chatId);
    switch (command.toLowerCase()) {
      case '/start':
        return rest.length === 0 ? ['Welcome to Nimbrel!', helpText] : this.pincode(chatId, rest);
      case '/help':
        return [helpText];
      case '/end':
        return this.setActive(chatId, false);
      case '/renew':
        return this.setActive(chatId, true);
      case '/devices':
        return this.devices(chatId);
      case '/revoke':
        return this.revoke(chatId, rest[0]);
      default:
        break;
    }
    const pending = this.awaitingName.get(chatId);
    if (pending !== undefined) return this.named(chatId, pending, text);
    if (/^\d{6}$/.test(command)) return this.pincode(chatId, words);
    return [helpText];
  }

  private pincode(chatId: string, [pincode = '', ...name]: string[]): string[] {
    if (!/^\d{6}$/.test(pincode)) return ['A pincode is six digits.'];
    const known = this.actions.customer(chatId);
    if (name.length > 0) return this.named(chatId, pincode, name.join(' '));
    if (known !== undefined) return this.tie(chatId, pincode, known.first_name);
    if (this.awaitingName.size >= maxPendingChats) this.awaitingName.clear();
    this.awaitingName.set(chatId, pincode);
    return ['What is your first name?'];
  }

  private named(chatId: string, pincode: string, text: string): string[] {
    const firstName = cleanFirstName(text);
    if (firstName === undefined) return ['Please send your first name (up to 64 characters).'];
    this.awaitingName.delete(chatId);
    return this.tie(chatId, pincode, firstName);
  }

  private tie(chatId: string, pincode: string, firstName: string): string[] {
    const result = this.actions.tie(chatId, pincode, firstName);
    if (!result.ok) return [result.detail];
    const { customer, subscription } = result.value;
    const state = subscription.active ? 'is active' : 'has ended: send /renew to renew it';
    return [
      `Thank you, ${customer.first_name}! Your device is connected.`,
      `Subscription #${subscription.id} ${state}. Go back to the app to see your tunnels.`,
    ];
  }

  private setActive(chatId: string, active: boolean): string[] {
    const result = this.actions.setActive(chatId, active);
    if (!result.ok) return [result.detail, helpText];
    return [
      active
        ? `Subscription #${result.value.id} is active again.`
        : `Subscription #${result.value.id} has ended.`,
    ];
  }

  private devices(chatId: string): string[] {
    const result = this.actions.devices(chatId);
    if (!result.ok) return [result.detail];
    if (result.value.length === 0) return ['You have no devices.'];
    return [
      result.value
        .map((d) => `${d.number}. ${d.regdev} (since ${d.tied_at ?? d.created_at})`)
        .join('\n'),
    ];
  }

  private revoke(chatId: string, numberText: string | undefined): string[] {
    if (numberText === undefined || !/^\d{1,6}$/.test(numberText)) {
      return ['Send /revoke N with N from /devices.'];
    }
    const result = this.actions.revoke(chatId, Number(numberText));
    if (!result.ok) return [result.detail];
    return [`Device ${result.value.number} is disconnected.`];
  }
}
