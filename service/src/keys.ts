import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';

export interface WireGuardKeyPair {
  /** Raw 32-byte X25519 keys in standard base64, as wg(8) writes them. */
  privateKey: string;
  publicKey: string;
}

/**
 * An X25519 key pair as wg(8) writes it: the raw 32 bytes of each DER encoding's end. Encoded
 * by the generation itself: exporting a generated key object as JWK can deadlock Node 20 when
 * garbage collection runs during the export.
 */
export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519', {
    privateKeyEncoding: { format: 'der', type: 'pkcs8' },
    publicKeyEncoding: { format: 'der', type: 'spki' },
  });
  return {
    privateKey: privateKey.subarray(-32).toString('base64'),
    publicKey: publicKey.subarray(-32).toString('base64'),
  };
}

/** An access token: 32 random bytes, hex. */
export function generateAccessToken(): string {
  return randomBytes(32).toString('hex');
}

/** A six-digit pincode below `space`, leading zeros kept. */
export function generatePincode(space = 1_000_000): string {
  return String(randomInt(0, space)).padStart(6, '0');
}
