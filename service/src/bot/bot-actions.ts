import { randomBytes } from 'node:crypto';
import type { CustomerRow, ServiceDatabase } from '../db/service-database.js';

/** What the bot does for a chat; the chat page and the JSON API both go through here. */
export type BotResult<T> = { ok: true; value: T } | { ok: false; status: number; detail: string };

export interface SubscriptionView {
  id: number;
  active: boolean;
}

export interface TieView {
  chatId: string;
  customer: { id: number; first_name: string };
  subscription: SubscriptionView;
  device: { id: number };
}

export interface DeviceView {
  /** 1-based, in the order the devices were registered: the N of "/revoke N". */
  number: number;
  id: number;
  regdev: string;
  created_at: string;
  tied_at: string | null;
}

const chatIdPattern = /^[0-9A-Za-z_-]{1,64}$/;
const pincodePattern = /^\d{6}$/;
const maxFirstNameLength = 64;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && chatIdPattern.test(value);
}

export function newChatId(): string {
  return `chat-${randomBytes(8).toString('hex')}`;
}

/** A trimmed first name without control characters, or undefined. */
export function cleanFirstName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || name.length > maxFirstNameLength || /\p{Cc}/u.test(name)) return undefined;
  return name;
}

function fail<T>(status: number, detail: string): BotResult<T> {
  return { ok: false, status, detail };
}

function subscriptionOf(customer: CustomerRow): SubscriptionView {
  return { id: customer.subscription_id, active: customer.subscription_active === 1 };
}

export class BotActions {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly onPeersChanged: () => void,
  ) {}

  customer(chatId: string): CustomerRow | undefined {
    return this.db.customerByChat(chatId);
  }

  tie(chatId: string, pincode: string, firstName: string): BotResult<TieView> {
    if (!pincodePattern.test(pincode)) return fail(400, 'A pincode is six digits.');
    const result = this.db.tieDevice(pincode, chatId, firstName);
    if (result.kind === 'unknown-pincode') return fail(404, 'Unknown pincode.');
    if (result.kind === 'address-pool-full') return fail(503, 'No tunnel address is free.');
    this.onPeersChanged();
    const { customer } = result;
    return {
      ok: true,
      value: {
        chatId,
        customer: { id: customer.id, first_name: customer.first_name },
        subscription: subscriptionOf(customer),
        device: { id: result.deviceId },
      },
    };
  }

  setActive(chatId: string, active: boolean): BotResult<SubscriptionView> {
    const customer = this.customer(chatId);
    if (customer === undefined) return fail(404, 'This chat has no account yet.');
    this.db.setSubscriptionActive(customer.id, active);
    return { ok: true, value: { id: customer.subscription_id, active } };
  }

  devices(chatId: string): BotResult<DeviceView[]> {
    const customer = this.customer(chatId);
    if (customer === undefined) return fail(404, 'This chat has no account yet.');
    const devices = this.db.devicesOfCustomer(customer.id).map((device, index) => ({
      number: index + 1,
      id: device.id,
      regdev: device.regdev,
      created_at: device.created_at,
      tied_at: device.tied_at,
    }));
    return { ok: true, value: devices };
  }

  revoke(chatId: string, number: number): BotResult<DeviceView> {
    const listed = this.devices(chatId);
    if (!listed.ok) return listed;
    const device = listed.value.find((d) => d.number === number);
    if (device === undefined) return fail(404, `There is no device ${number}.`);
    this.db.deleteDevice(device.id);
    this.onPeersChanged();
    return { ok: true, value: device };
  }
}
