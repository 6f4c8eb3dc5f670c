/*
 * Computes a keyed digest of a device string and compares a given one with it in constant time.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Lower-case hex HMAC-SHA-256 of the device string under the registration key. */
export function computeHashCheck(key: string, deviceString: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(Buffer.from(deviceString, 'utf8'))
    .digest('hex');
}

export function isHashCheckValid(key: string, deviceString: string, hashCheck: string): boolean {
  const expected = Buffer.from(computeHashCheck(key, deviceString), 'utf8');
  const given = Buffer.from(hashCheck, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first. The
  // hex text itself is compared, so upper-case digits don't match.
  return expected.length === given.length && timingSafeEqual(expected, given);
}
