/**
 * The messages between the app and the Linux tunnel service, one JSON object per WebSocket text
 * frame. Both sides read them with the parsers below so neither trusts the other's shapes.
 *
 * The app opens its socket with what it holds named in the address (no secret in it):
 *   ?hello=ID&nonce=NA      a credential's public name and the app's fresh nonce
 *   ?pair=ID&nonce=NA       a pairing link's public name (made from its token) and the nonce
 * service -> app, at once
 *   {"type":"challenge","nonce":NS,"proof":P}       the service's nonce and its proof that it
 *                                                     holds the key (see pairing-proof.ts)
 * app -> service, only once that proof held
 *   {"type":"proof","proof":P}                        the app's proof over both nonces
 * app -> service, once welcomed
 *   {"type":"invoke","id":N,"channel":C,"method":M,"args":{...}}   a control request
 *   {"type":"listen","id":N,"channel":C}              subscribe; the newest subscription wins
 *   {"type":"cancel","id":N}                          end a subscription
 * service -> app
 *   {"type":"welcome"}                                credential proven; requests may follow
 *   {"type":"paired","id":ID}                         link proven: the new credential's name
 *                                                     (its key both sides worked out); requests
 *                                                     may follow
 *   {"type":"refused","message":T}                    then the service closes the socket;
 *                                                     "pairAgain":true when what the app named
 *                                                     (credential or link) is what was refused,
 *                                                     "busy":true when it was only capacity
 *   {"type":"reply","id":N,"value":V}                 V is a text, null or a record (the
 *                                                     figures of "statistics", which the app
 *                                                     reads with readTunnelStatistics)
 *   {"type":"error","id":N,"code":K,"message":T}      an error reply
 *   {"type":"event","id":N,"value":W}                 a stage word for subscription N
 *   {"type":"eventError","id":N,"code":K,"message":T} an error on subscription N
 */

import type { TunnelStatistics } from './tunnel-contract';

// Kept here too for the service and the tests, which speak the whole protocol.
export { pairingFragmentKey } from './pairing-link';

/** Close code with which the service ends a connection it refused. */
export const refusedCloseCode = 4403;

import { pairingIdPattern, secretTextPattern } from './pairing-proof';

/** What the app names when it opens its socket. */
export interface Opening {
  readonly kind: 'hello' | 'pair';
  readonly id: string;
  readonly nonce: string;
}

/** The address the app opens for `opening`, on the service at `url` ("ws://127.0.0.1:878"). */
export function openingUrl(url: string, opening: Opening): string {
  const address = new URL(url);
  address.search = new URLSearchParams({
    [opening.kind]: opening.id,
    nonce: opening.nonce,
  }).toString();
  return address.toString();
}

/** Reads what a socket's request target names; undefined when it names nothing of this shape. */
export function parseOpening(target: string | undefined): Opening | undefined {
  if (target === undefined || target.length > 256) return undefined;
  let search: URLSearchParams;
  try {
    search = new URL(target, 'ws://service').searchParams;
  } catch {
    return undefined;
  }
  const hello = search.getAll('hello');
  const pair = search.getAll('pair');
  const nonce = search.getAll('nonce');
  if (hello.length + pair.length !== 1 || nonce.length !== 1) return undefined;
  const kind = hello.length === 1 ? 'hello' : 'pair';
  const [id = ''] = kind === 'hello' ? hello : pair;
  const [given = ''] = nonce;
  if (!pairingIdPattern.test(id) || !secretTextPattern.test(given)) return undefined;
  return { kind, id, nonce: given };
}

export type ClientMessage =
  | { readonly type: 'proof'; readonly proof: string }
  | {
      readonly type: 'invoke';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: Readonly<Record<string, string>> | undefined;
    }
  | { readonly type: 'listen'; readonly id: number; readonly channel: string }
  | { readonly type: 'cancel'; readonly id: number };

export type ServiceMessage =
  | { readonly type: 'challenge'; readonly nonce: string; readonly proof: string }
  | { readonly type: 'welcome' }
  | { readonly type: 'paired'; readonly id: string }
  | {
      readonly type: 'refused';
      readonly message: string;
      readonly pairAgain?: true;
      readonly busy?: true;
    }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly value: string | TunnelStatistics | JsonRecord | null;
    }
  | { readonly type: 'error'; readonly id: number; readonly code: string; readonly message: string }
  | { readonly type: 'event'; readonly id: number; readonly value: string }
  | {
      readonly type: 'eventError';
      readonly id: number;
      readonly code: string;
      readonly message: string;
    };

type JsonObject = Record<string, unknown>;
/** A reply record as it arrived; its reader checks its fields. */
export type JsonRecord = Readonly<Record<string, unknown>>;

function objectOf(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isSecretText(value: unknown): value is string {
  return typeof value === 'string' && secretTextPattern.test(value);
}

function textMap(value: unknown): Record<string, string> | undefined | false {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const entries = Object.entries(value as JsonObject);
  if (!entries.every(([, entry]) => typeof entry === 'string')) return false;
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Reads a message of the app; undefined when it is not one. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const message = objectOf(text);
  if (!message) return undefined;
  switch (message.type) {
    case 'proof':
      return isSecretText(message.proof) ? { type: 'proof', proof: message.proof } : undefined;
    case 'invoke': {
      const args = textMap(message.args);
      if (!isId(message.id) || !isText(message.channel) || !isText(message.method))
        return undefined;
      if (args === false) return undefined;
      return {
        type: 'invoke',
        id: message.id,
        channel: message.channel,
        method: message.method,
        args,
      };
    }
    case 'listen':
      return isId(message.id) && isText(message.channel)
        ? { type: 'listen', id: message.id, channel: message.channel }
        : undefined;
    case 'cancel':
      return isId(message.id) ? { type: 'cancel', id: message.id } : undefined;
    default:
      return undefined;
  }
}

/** Reads a message of the service; undefined when it is not one. */
export function parseServiceMessage(text: string): ServiceMessage | undefined {
  const message = objectOf(text);
  if (!message) return undefined;
  switch (message.type) {
    case 'challenge':
      return isSecretText(message.nonce) && isSecretText(message.proof)
        ? { type: 'challenge', nonce: message.nonce, proof: message.proof }
        : undefined;
    case 'welcome':
      return { type: 'welcome' };
    case 'paired':
      return isText(message.id) && pairingIdPattern.test(message.id)
        ? { type: 'paired', id: message.id }
        : undefined;
    case 'refused':
      if (!isText(message.message)) return undefined;
      return {
        type: 'refused',
        message: message.message,
        ...(message.pairAgain === true ? { pairAgain: true } : {}),
        ...(message.busy === true ? { busy: true } : {}),
      };
    case 'reply': {
      if (!isId(message.id)) return undefined;
      if (isText(message.value) || message.value === null) {
        return { type: 'reply', id: message.id, value: message.value };
      }
      const value = message.value;
      return typeof value === 'object' && !Array.isArray(value)
        ? { type: 'reply', id: message.id, value: value as JsonObject }
        : undefined;
    }
    case 'event':
      return isId(message.id) && isText(message.value)
        ? { type: 'event', id: message.id, value: message.value }
        : undefined;
    case 'error':
    case 'eventError':
      return isId(message.id) && isText(message.code) && isText(message.message)
        ? { type: message.type, id: message.id, code: message.code, message: message.message }
        : undefined;
    default:
      return undefined;
  }
}
