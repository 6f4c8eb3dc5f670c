/*
 * Checks the pairing texts, proofs and derived keys against node's own crypto and base64url. The
 * module takes its HMAC from the caller, so the tests pass in one built on node:crypto and share
 * one random key, one nonce pair and one subject. The proof tests make a valid proof and then vary
 * what it is checked against; the last group follows a token to its link keys and on to a
 * credential key, and reads credential texts back.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64UrlOf,
  credentialKeyOf,
  credentialText,
  isOldCredentialText,
  pairingLinkKeys,
  parseCredentialText,
  proofHolds,
  proofOf,
  secretBytesOf,
  type ConnectionNonces,
  type HmacBytes,
  type ProofSide,
  type ProofSubject,
} from './pairing-proof';

// node:crypto here, so the module's HMAC use is checked against another implementation.
const hmac: HmacBytes = (key, message) =>
  Promise.resolve(new Uint8Array(createHmac('sha256', key).update(message).digest()));
const key = new Uint8Array(randomBytes(32));
/**
 * The two must differ, or swapping them would leave the message unchanged. Proofs take nonces as
 * plain text and never decode them.
 */
const nonces: ConnectionNonces = { app: 'A'.repeat(43), service: 'B'.repeat(43) };
const hello: ProofSubject = { kind: 'hello', id: '0123456789abcdef' };

describe('base64url texts of 32 bytes', () => {
  // 32 bytes are 256 bits: 42 full characters carry 252, and the last holds the remaining four
  // plus two zero bits. For all ones that is 111100, or 60, which the alphabet spells "8".
  it.each([
    [new Uint8Array(32), 'A'.repeat(43)],
    [new Uint8Array(32).fill(255), `${'_'.repeat(42)}8`],
  ])('spells %j as %s and reads it back', (bytes, text) => {
    expect(base64UrlOf(bytes)).toBe(text);
    expect(secretBytesOf(text)).toEqual(bytes);
  });

  it('agrees with node for random bytes', () => {
    const bytes = new Uint8Array(randomBytes(32));
    expect(base64UrlOf(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });

  // The fourth text has the right length and alphabet, but its "B" sets a spare bit, so only the
  // closing check in secretBytesOf refuses it.
  it.each([
    '',
    'A'.repeat(42),
    'A'.repeat(44),
    `${'A'.repeat(42)}B`,
    `${'A'.repeat(42)}=`,
    `${'A'.repeat(42)}+`,
  ])('reads no key from %j', (text) => {
    expect(secretBytesOf(text)).toBeUndefined();
  });
});

describe('proofs', () => {
  it('is the HMAC of its side, subject and both nonces, in base64url', async () => {
    // The message is written out here, so a change to its wording or line order in proofMessage
    // fails this test.
    const expected = createHmac('sha256', key)
      .update(`nimbrel service proof\nhello ${hello.id}\n${nonces.app}\n${nonces.service}`)
      .digest('base64url');
    await expect(proofOf(hmac, key, 'service', hello, nonces)).resolves.toBe(expected);
  });

  type Change = [string, ProofSide, ProofSubject, ConnectionNonces, Uint8Array];
  it.each<Change>([
    ['from the other side (a reflection)', 'app', hello, nonces, key],
    ['for the other purpose', 'service', { kind: 'pair', id: hello.id }, nonces, key],
    ['for another credential', 'service', { kind: 'hello', id: 'fedcba9876543210' }, nonces, key],
    [
      'on a connection of another app nonce (a replay)',
      'service',
      hello,
      { ...nonces, app: 'C'.repeat(43) },
      key,
    ],
    [
      'on a connection of another service nonce',
      'service',
      hello,
      { ...nonces, service: 'C'.repeat(43) },
      key,
    ],
    [
      'with the nonces swapped',
      'service',
      hello,
      { app: nonces.service, service: nonces.app },
      key,
    ],
    ['under another key', 'service', hello, nonces, new Uint8Array(32)],
  ])('does not hold %s', async (_name, side, subject, on, under) => {
    const proof = await proofOf(hmac, key, 'service', hello, nonces);
    await expect(proofHolds(hmac, under, side, subject, on, proof)).resolves.toBe(false);
    // The same proof must hold with nothing changed, which ties the refusal above to the row's
    // change.
    await expect(proofHolds(hmac, key, 'service', hello, nonces, proof)).resolves.toBe(true);
  });

  // Only the 43-character text gets past the length check to the character comparison.
  it.each(['', 'A'.repeat(43), 'x'])('holds for no other text (%j)', async (given) => {
    await expect(proofHolds(hmac, key, 'service', hello, nonces, given)).resolves.toBe(false);
  });
});

describe('pairing links and credentials', () => {
  it('names a link apart from its key, and both sides work out one credential key', async () => {
    const token = base64UrlOf(new Uint8Array(randomBytes(32)));
    const link = await pairingLinkKeys(hmac, token);
    // Eight bytes of the HMAC, two hexadecimal digits each.
    expect(link?.id).toMatch(/^[0-9a-f]{16}$/);
    expect(base64UrlOf(link?.key ?? new Uint8Array())).not.toBe(token);
    await expect(pairingLinkKeys(hmac, token)).resolves.toEqual(link);
    const made = await credentialKeyOf(hmac, link?.key ?? key, nonces);
    // Same link key, new service nonce: each connection yields its own credential key.
    const other = await credentialKeyOf(hmac, link?.key ?? key, {
      ...nonces,
      service: 'C'.repeat(43),
    });
    expect(made).not.toEqual(other);
    await expect(pairingLinkKeys(hmac, 'short')).resolves.toBeUndefined();
  });

  // Both patterns are anchored at each end, so no text can be both usable and old; an unknown
  // version is neither.
  it.each<[string, string, boolean, boolean]>([
    ['the current form', credentialText({ id: hello.id, key }), true, false],
    ['the form from before the proofs', `${hello.id}.${'A'.repeat(43)}`, false, true],
    ['a wrong version', `v3.${hello.id}.${'A'.repeat(43)}`, false, false],
    ['an id of capitals', `v2.${hello.id.toUpperCase()}.${'A'.repeat(43)}`, false, false],
    ['nothing', '', false, false],
  ])('reads %s: usable %s, old %s', (_name, text, usable, old) => {
    expect(parseCredentialText(text) !== undefined).toBe(usable);
    expect(isOldCredentialText(text)).toBe(old);
  });

  it('reads back the credential it wrote', () => {
    expect(parseCredentialText(credentialText({ id: hello.id, key }))).toEqual({
      id: hello.id,
      key,
    });
  });
});
