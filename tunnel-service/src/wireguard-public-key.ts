import { createPrivateKey, createPublicKey } from 'node:crypto';

/** The fixed PKCS #8 head of a raw X25519 private key (RFC 8410). */
const pkcs8Head = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * The public key of a WireGuard private key (both standard base64), as `wg pubkey` gives it.
 * What `wg show IF public-key` prints for an interface this service made, so a recorded one
 * proves that an interface of that name is still the one it brought up.
 */
export function wireGuardPublicKey(privateKey: string): string {
  const raw = Buffer.from(privateKey, 'base64');
  if (raw.length !== 32) throw new Error('not a WireGuard private key');
  const key = createPrivateKey({
    key: Buffer.concat([pkcs8Head, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}
