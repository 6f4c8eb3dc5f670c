/**
 * The proofs by which the app and the Linux tunnel service show each other that they hold the
 * same pairing key, without either key crossing the socket. Each side sends a fresh nonce; a
 * proof is an HMAC-SHA-256 under the key over both nonces, the side that makes it and what it
 * proves (a credential or a pairing link), so it is good for one connection, one direction and
 * one purpose only. The service proves first; the app sends nothing of its own before it has
 * checked that proof.
 *
 * HMAC and randomness come in from the caller (WebCrypto in the page, node:crypto in the
 * service), so this module runs everywhere.
 */

/** HMAC-SHA-256 of `message` under `key`, both raw bytes. */
export type HmacBytes = (key: Uint8Array, message: Uint8Array) => Promise<Uint8Array>;

/** `count` random bytes from a cryptographic source. */
export type RandomBytes = (count: number) => Uint8Array;

export interface ProofCrypto {
  readonly hmac: HmacBytes;
  readonly random: RandomBytes;
}

/** 32 bytes in base64url without padding: nonces, proofs, keys and pairing tokens. */
export const secretTextPattern = /^[A-Za-z0-9_-]{43}$/;
/** A credential's or a pairing link's public name: 16 lower-case hexadecimal digits. */
export const pairingIdPattern = /^[0-9a-f]{16}$/;

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const utf8 = new TextEncoder();

export function base64UrlOf(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | (b << 8) | c;
    const chars = i + 1 >= bytes.length ? 2 : i + 2 >= bytes.length ? 3 : 4;
    for (let k = 0; k < chars; k++) text += alphabet[(triple >> (18 - 6 * k)) & 63];
  }
  return text;
}

/** The 32 bytes a secret text stands for; undefined when it is not one in its one spelling. */
export function secretBytesOf(text: string): Uint8Array | undefined {
  if (!secretTextPattern.test(text)) return undefined;
  const bytes = new Uint8Array(32);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    value = (value << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  // The last character's two spare bits must be zero, or two texts would name one key.
  return (value & ((1 << bits) - 1)) === 0 ? bytes : undefined;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh nonce for one connection. */
export function freshNonce(random: RandomBytes): string {
  return base64UrlOf(random(32));
}

/** A fresh pairing key or token. */
export function freshSecret(random: RandomBytes): string {
  return base64UrlOf(random(32));
}

/** What a proof proves: holding a credential's key, or a pairing link's. */
export type ProofSubject =
  { readonly kind: 'hello'; readonly id: string } | { readonly kind: 'pair'; readonly id: string };

export type ProofSide = 'service' | 'app';

export interface ConnectionNonces {
  readonly app: string;
  readonly service: string;
}

function proofMessage(side: ProofSide, subject: ProofSubject, nonces: ConnectionNonces): string {
  return `nimbrel ${side} proof\n${subject.kind} ${subject.id}\n${nonces.app}\n${nonces.service}`;
}

/** The proof `side` gives for `subject` on the connection of `nonces`. */
export async function proofOf(
  hmac: HmacBytes,
  key: Uint8Array,
  side: ProofSide,
  subject: ProofSubject,
  nonces: ConnectionNonces,
): Promise<string> {
  return base64UrlOf(await hmac(key, utf8.encode(proofMessage(side, subject, nonces))));
}

/** Is `given` the proof `side` gives for `subject` on this connection? Compared in full. */
export async function proofHolds(
  hmac: HmacBytes,
  key: Uint8Array,
  side: ProofSide,
  subject: ProofSubject,
  nonces: ConnectionNonces,
  given: string,
): Promise<boolean> {
  const expected = await proofOf(hmac, key, side, subject, nonces);
  if (given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) {
    difference |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  }
  return difference === 0;
}

/** A pairing link's public name and key, both made from its token; the token stays with the app. */
export async function pairingLinkKeys(
  hmac: HmacBytes,
  token: string,
): Promise<{ readonly id: string; readonly key: Uint8Array } | undefined> {
  const secret = secretBytesOf(token);
  if (secret === undefined) return undefined;
  const id = hexOf((await hmac(secret, utf8.encode('nimbrel pairing link id'))).subarray(0, 8));
  const key = await hmac(secret, utf8.encode('nimbrel pairing link key'));
  return { id, key };
}

/**
 * The key of the credential a pairing makes: both sides work it out from the link's key and
 * the connection's nonces, so it never crosses the socket.
 */
export function credentialKeyOf(
  hmac: HmacBytes,
  linkKey: Uint8Array,
  nonces: ConnectionNonces,
): Promise<Uint8Array> {
  return hmac(linkKey, utf8.encode(`nimbrel credential\n${nonces.app}\n${nonces.service}`));
}

/** A credential as the app keeps it: its public name and its key. */
export interface PairingCredential {
  readonly id: string;
  readonly key: Uint8Array;
}

const credentialPattern = /^v2\.([0-9a-f]{16})\.([A-Za-z0-9_-]{43})$/;
/** The form credentials had while the app showed them whole to whatever answered. */
const oldCredentialPattern = /^[0-9a-f]{16}\.[A-Za-z0-9_-]{43}$/;

export function credentialText(credential: PairingCredential): string {
  return `v2.${credential.id}.${base64UrlOf(credential.key)}`;
}

export function parseCredentialText(text: string): PairingCredential | undefined {
  const [, id, key] = credentialPattern.exec(text) ?? [];
  const bytes = key === undefined ? undefined : secretBytesOf(key);
  return id === undefined || bytes === undefined ? undefined : { id, key: bytes };
}

/** A credential kept from before the proofs: it may have been shown to a stranger. */
export function isOldCredentialText(text: string): boolean {
  return oldCredentialPattern.test(text);
}
