/**
 * The messages between the app and the Linux tunnel service, one JSON object per WebSocket text
 * frame. Both sides read them with the parsers below so neither trusts the other's shapes.
 *
 * app -> service, first message one of
 *   {"type":"hello","credential":K}                   the credential this origin was paired with
 *   {"type":"pair","token":T}                         a pairing link's one-time token
 * app -> service, once welcomed
 *   {"type":"invoke","id":N,"channel":C,"method":M,"args":{...}}   a control request
 *   {"type":"listen","id":N,"channel":C}              subscribe; the newest subscription wins
 *   {"type":"cancel","id":N}                          end a subscription
 * service -> app
 *   {"type":"welcome"}                                credential accepted; requests may follow
 *   {"type":"paired","credential":K}                  token accepted: keep K; requests may follow
 *   {"type":"refused","message":T}                    then the service closes the socket;
 *                                                     "pairAgain":true when what the app showed
 *                                                     (credential or token) is what was refused
 *   {"type":"reply","id":N,"value":V}                 V is a text, null or a record (the
 *                                                     figures of "statistics", which the app
 *                                                     reads with readTunnelStatistics)
 *   {"type":"error","id":N,"code":K,"message":T}      an error reply
 *   {"type":"event","id":N,"value":W}                 a stage word for subscription N
 *   {"type":"eventError","id":N,"code":K,"message":T} an error on subscription N
 */

import type { TunnelStatistics } from './tunnel-contract';

/** The fragment key of a pairing link: "http://127.0.0.1:8787/#nimbrel-pair=TOKEN". */
export const pairingFragmentKey = 'nimbrel-pair';

/** Close code with which the service ends a connection it refused. */
export const refusedCloseCode = 4403;

export type ClientMessage =
  | { readonly type: 'hello'; readonly credential: string }
  | { readonly type: 'pair'; readonly token: string }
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
  | { readonly type: 'welcome' }
  | { readonly type: 'paired'; readonly credential: string }
  | { readonly type: 'refused'; readonly message: string; readonly pairAgain?: true }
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
    case 'hello':
      return isText(message.credential)
        ? { type: 'hello', credential: message.credential }
        : undefined;
    case 'pair':
      return isText(message.token) ? { type: 'pair', token: message.token } : undefined;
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
    case 'welcome':
      return { type: 'welcome' };
    case 'paired':
      return isText(message.credential)
        ? { type: 'paired', credential: message.credential }
        : undefined;
    case 'refused':
      if (!isText(message.message)) return undefined;
      return message.pairAgain === true
        ? { type: 'refused', message: message.message, pairAgain: true }
        : { type: 'refused', message: message.message };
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
