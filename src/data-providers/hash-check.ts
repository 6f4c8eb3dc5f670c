/** HMAC-SHA-256 over the UTF-8 bytes of a message, keyed with the UTF-8 bytes of a key. */
export type HmacSha256 = (key: string, message: string) => Promise<Uint8Array>;

const utf8 = new TextEncoder();

/** HMAC-SHA-256 through WebCrypto, which the browser and Node both provide. */
export const webCryptoHmacSha256: HmacSha256 = async (key, message) => {
  const { subtle } = globalThis.crypto;
  const cryptoKey = await subtle.importKey(
    'raw',
    utf8.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await subtle.sign('HMAC', cryptoKey, utf8.encode(message)));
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
