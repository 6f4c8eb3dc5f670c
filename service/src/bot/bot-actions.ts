import { randomBytes } from 'node:crypto';
import { AttemptLimiter } from '../attempt-limiter';
import type { CustomerRow } from '../db/rows';
import type { ServiceDatabase } from '../db/service-database';
import type { LimitSettings } from '../settings';
import { isVisibleText } from '../visible-text';
import { type PeerChange, peersOfDevice } from '../wireguard-peers';

/** Why the bot refused: the chat words it in the chat's language, the JSON API in `detail`. */
export type BotRefusal =
  | 'bad-pincode'
  | 'unknown-pincode'
  | 'lapsed-pincode'
  | 'too-many-misses'
  | 'many-misses-in-all'
  | 'pool-full'
  | 'no-account'
  | 'no-such-device';

export type BotFailure = {
  ok: false;
  status: number;
  refusal: BotRefusal;
  detail: string;
  /** For `too-many-misses` and `many-misses-in-all`: seconds until the next try. */
  waitSeconds?: number;
};

/** What the bot does for a chat; the chat page and the JSON API both go through here. */
export type BotResult<T> = { ok: true; value: T } | BotFailure;

export interface SubscriptionView {
  id: number;
  active: boolean;
}

export interface TieView {
  chatId: string;
  customer: { id: number; first_name: string };
  subscription: SubscriptionView;
  device: { id: number };
  /** False when the chat already had a customer, whose name then stays. */
  newCustomer: boolean;
}

export interface DeviceView {
  /** 1-based, in the order the devices were registered: the N of "/revoke N". */
  number: number;
  id: number;
  regdev: string;
  created_at: string;
  tied_at: string | null;
}

/** Who is asking: the chat, limited on its own and within the service's total. */
export interface Asker {
  chatId: string;
}

export const chatIdPattern = /^[0-9A-Za-z_-]{1,64}$/;
const pincodePattern = /^\d{6}$/;
export const maxFirstNameLength = 64;
const missWindowMs = 60_000;
const allChats = '*';

export function newChatId(): string {
  return `chat-${randomBytes(8).toString('hex')}`;
}

/** A trimmed first name of visible characters, at most 64 of them, or undefined. */
export function cleanFirstName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if ([...name].length > maxFirstNameLength || !isVisibleText(name)) return undefined;
  return name;
}

const refusals: Record<BotRefusal, { status: number; detail: string }> = {
  'bad-pincode': { status: 400, detail: 'A pincode is six digits.' },
  'unknown-pincode': { status: 404, detail: 'Unknown pincode.' },
  'lapsed-pincode': { status: 410, detail: 'This pincode has lapsed.' },
  'too-many-misses': { status: 429, detail: 'Too many wrong pincodes.' },
  'many-misses-in-all': {
    status: 429,
    detail:
      'Many wrong pincodes were sent to the bot just now, not from this chat alone; to keep pincodes from being guessed, it takes none for a while.',
  },
  'pool-full': { status: 503, detail: 'No tunnel address is free.' },
  'no-account': { status: 404, detail: 'This chat has no account yet.' },
  'no-such-device': { status: 404, detail: 'There is no such device.' },
};

function fail(refusal: BotRefusal, waitSeconds?: number): BotFailure {
  const { status, detail } = refusals[refusal];
  if (waitSeconds === undefined) return { ok: false, status, refusal, detail };
  return {
    ok: false,
    status,
    refusal,
    detail: `${detail} Try again in ${waitSeconds} s.`,
    waitSeconds,
  };
}

function subscriptionOf(customer: CustomerRow): SubscriptionView {
  return { id: customer.subscription_id, active: customer.subscription_active === 1 };
}

export class BotActions {
  private readonly missesByChat: AttemptLimiter;
  /** One key: the misses of every chat from every address. */
  private readonly missesInAll: AttemptLimiter;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly onPeersChanged: (change: PeerChange) => void,
    limits: LimitSettings,
    now: () => number = Date.now,
  ) {
    this.missesByChat = new AttemptLimiter(limits.pincodeMissesPerChat, missWindowMs, now);
    this.missesInAll = new AttemptLimiter(limits.pincodeMissesInAll, missWindowMs, now);
  }

  customer(chatId: string): CustomerRow | undefined {
    return this.db.customerByChat(chatId);
  }

  /** Whether the pincode waits to be tied; a wrong or lapsed one counts as a miss. */
  checkPincode(asker: Asker, pincode: string): BotResult<'waiting'> {
    const limited = this.limited(asker);
    if (limited !== undefined) return limited;
    if (!pincodePattern.test(pincode)) return fail('bad-pincode');
    const state = this.db.pincodeState(pincode);
    if (state === 'waiting') return { ok: true, value: state };
    this.miss(asker);
    return fail(state === 'lapsed' ? 'lapsed-pincode' : 'unknown-pincode');
  }

  tie(asker: Asker, pincode: string, firstName: string): BotResult<TieView> {
    const checked = this.checkPincode(asker, pincode);
    if (!checked.ok) return checked;
    const { chatId } = asker;
    const result = this.db.tieDevice(pincode, chatId, firstName);
    if (result.kind === 'unknown-pincode' || result.kind === 'lapsed-pincode') {
      this.miss(asker);
      return fail(result.kind);
    }
    if (result.kind === 'address-pool-full') return fail('pool-full');
    this.onPeersChanged({ added: peersOfDevice(this.db, result.deviceId), removed: [] });
    const { customer } = result;
    return {
      ok: true,
      value: {
        chatId,
        customer: { id: customer.id, first_name: customer.first_name },
        subscription: subscriptionOf(customer),
        device: { id: result.deviceId },
        newCustomer: result.customerIsNew,
      },
    };
  }

  setActive(chatId: string, active: boolean): BotResult<SubscriptionView> {
    const customer = this.customer(chatId);
    if (customer === undefined) return fail('no-account');
    this.db.setSubscriptionActive(customer.id, active);
    return { ok: true, value: { id: customer.subscription_id, active } };
  }

  devices(chatId: string): BotResult<DeviceView[]> {
    const customer = this.customer(chatId);
    if (customer === undefined) return fail('no-account');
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
    if (device === undefined) return fail('no-such-device');
    const removed = peersOfDevice(this.db, device.id);
    this.db.deleteDevice(device.id);
    this.onPeersChanged({ added: [], removed });
    return { ok: true, value: device };
  }

  /**
   * A chat over its own count waits, right pincode or not. Past the service's total every chat
   * waits, since a right pincode let through would tell a guesser it hit; the total is counted
   * over one minute, so a stranger's burst holds others up for at most a minute. Each is told
   * which holds it: its own misses, or those of others.
   */
  private limited(asker: Asker): BotFailure | undefined {
    const own = this.missesByChat.waitSeconds(asker.chatId);
    const all = this.missesInAll.waitSeconds(allChats);
    if (own > 0 && own >= all) return fail('too-many-misses', own);
    return all > 0 ? fail('many-misses-in-all', all) : undefined;
  }

  private miss(asker: Asker): void {
    this.missesByChat.record(asker.chatId);
    this.missesInAll.record(allChats);
  }
}
