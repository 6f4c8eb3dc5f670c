/*
 * Checks that the service's registration hash equals an independent WebCrypto computation and that
 * a wrong or malformed check is refused. A published test vector pins the algorithm itself, so
 * that both sides being wrong in the same way would show.
 */
import { describe, expect, it } from 'vitest';
import { computeHashCheck, isHashCheckValid } from '../src/hash-check';
import { developmentHashKey } from '../src/settings';

/** The check as the app computes it in the browser: WebCrypto HMAC-SHA-256, lower-case hex. */
async function webCryptoHashCheck(key: string, device: string): Promise<string> {
  const encoder = new TextEncoder();
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(
    await globalThis.crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(device)),
  );
  // The padding keeps two digits per byte, so 10 becomes '0a'; without it the text could fall
  // short of 64 characters.
  return [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe('the registration hash check', () => {
  it('uses the 17-character development key', () => {
    expect(developmentHashKey).toHaveLength(17);
    // Printable ASCII takes one byte per character in UTF-8, so the key is 17 bytes as well as 17
    // characters.
    expect(developmentHashKey).toMatch(/^[\x20-\x7e]+$/);
  });

  it('is HMAC-SHA-256 in lower-case hex (RFC 4231 case 2)', () => {
    expect(computeHashCheck('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // The rows with extra colons and with non-ASCII letters show that the device string is hashed
  // whole, as UTF-8, and not split into fields first.
  it.each([
    'android:UP1A.231005.007:Pixel 7:1.0.0:1',
    'android:a:b:c:d:e',
    'android:Ünïcødé:модель:1.0:2',
  ])('matches what the app computes for %s', async (device) => {
    const expected = await webCryptoHashCheck(developmentHashKey, device);
    expect(computeHashCheck(developmentHashKey, device)).toBe(expected);
    expect(isHashCheckValid(developmentHashKey, device, expected)).toBe(true);
  });

  it.each([
    ['another key', 'nimbrel-dev-key-2'],
    ['a prefix of the key', 'nimbrel-dev-key-'],
  ])('refuses a check made under %s', async (_name, key) => {
    const device = 'android:a:b:c:d';
    expect(
      isHashCheckValid(developmentHashKey, device, await webCryptoHashCheck(key, device)),
    ).toBe(false);
  });

  // These must give false rather than throw. The last one has 64 characters, the right count for a
  // SHA-256 in hex, but 128 bytes in UTF-8, so a comparison by bytes meets unequal lengths.
  it.each(['', 'ab', '0'.repeat(63), '0'.repeat(65), 'ü'.repeat(64)])(
    'refuses the malformed check %j',
    (check) => {
      expect(isHashCheckValid(developmentHashKey, 'android:a:b:c:d', check)).toBe(false);
    },
  );
});
