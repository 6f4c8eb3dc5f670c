import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';

export interface WireGuardKeyPair {
  /** Raw 32-byte X25519 keys in standard base64, as wg(8) writes them. */
  privateKey: string;
  publicKey: string;
}

function base64UrlToBase64(text: string): string {
  return Buffer.from(text, 'base64url').toString('base64');
}

export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  if (jwk.d === undefined || jwk.x === undefined) throw new Error('X25519 key export failed');
  return { privateKey: base64UrlToBase64(jwk.d), publicKey: base64UrlToBase64(jwk.x) };
}

/** An access token: 32 random bytes, hex. */
export function generateAccessToken(): string {
  return randomBytes(32).toString('hex');
}

/** A six-digit pincode below `space`, leading zeros kept. */
export function generatePincode(space = 1_000_000): string {
  return String(randomInt(0, space)).padStart(6, '0');
}
