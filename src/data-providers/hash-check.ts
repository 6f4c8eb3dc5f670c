/** HMAC-SHA-256 over the UTF-8 bytes of a message, keyed with the UTF-8 bytes of a key. */
export type HmacSha256 = (key: string, message: string) => Promise<Uint8Array>;

const utf8 = new TextEncoder();

/** Keys imported so far: each import is a round trip to the crypto thread. */
const importedKeys = new Map<string, Promise<CryptoKey>>();

function importedKey(key: string): Promise<CryptoKey> {
  const known = importedKeys.get(key);
  if (known) return known;
  const importing = globalThis.crypto.subtle.importKey(
    'raw',
    utf8.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  importedKeys.set(key, importing);
  // A failed import is tried again by the next use.
  importing.catch(() => importedKeys.delete(key));
  return importing;
}

/** Imports a key ahead of its first use, so the first signature waits for nothing but itself. */
export function prepareHmacKey(key: string): void {
  importedKey(key).catch(() => undefined);
}

/** HMAC-SHA-256 through WebCrypto, which the browser and Node both provide. */
export const webCryptoHmacSha256: HmacSha256 = async (key, message) => {
  const cryptoKey = await importedKey(key);
  return new Uint8Array(
    await globalThis.crypto.subtle.sign('HMAC', cryptoKey, utf8.encode(message)),
  );
};

/** Bytes as lower-case hexadecimal, two digits each. */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The registration's hash check of a device string: 64 lower-case hexadecimal digits. */
export async function hashCheck(
  hmac: HmacSha256,
  key: string,
  deviceString: string,
): Promise<string> {
  return hexOf(await hmac(key, deviceString));
}
