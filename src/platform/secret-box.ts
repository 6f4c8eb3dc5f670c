/**
 * Seals secrets (the access token, the pincode) before they go into the store file, so the file
 * never holds them in the clear. A sealed value is still a text, so the file keeps its format.
 */
export interface SecretBox {
  /** The sealed text form of `plain`; two seals of the same text differ. */
  seal(plain: string): Promise<string>;
  /** The plain text, or undefined when `sealed` cannot be opened (another key, damaged). */
  open(sealed: string): Promise<string | undefined>;
  /** Whether `text` is in the sealed form; any other text is a value stored before sealing. */
  isSealed(text: string): boolean;
}

/**
 * Keeps the box's key where the page cannot read its bytes. The key is made non-extractable, so
 * even the keeper only holds a handle to it.
 */
export interface KeyKeeper {
  /** The key kept under `name`, or undefined when none is kept. */
  load(name: string): Promise<CryptoKey | undefined>;
  /** Keeps `key` under `name` unless one is kept already; answers the key that is kept. */
  keepFirst(name: string, key: CryptoKey): Promise<CryptoKey>;
}

/** Marks a sealed value and its layout: base64 of the 12-byte IV followed by the AES-GCM output. */
export const sealedPrefix = 'nbx1:';

/** The name under which the store's secrets key is kept. */
export const storeSecretsKeyName = 'store-secrets';

const ivBytes = 12;
const tagBytes = 16;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a base64 text, or undefined when it is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM-256 with a random 96-bit IV per seal, keyed by a non-extractable key that is made on
 * first use and then kept by the keeper. The browser and the Android WebView both run this over
 * IndexedDB; a native build may hand in a keeper backed by the Android Keystore instead.
 */
export class WebCryptoSecretBox implements SecretBox {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keeper: KeyKeeper,
    private readonly keyName: string = storeSecretsKeyName,
  ) {}

  isSealed(text: string): boolean {
    return text.startsWith(sealedPrefix);
  }

  /**
   * Loads or makes the key ahead of the first seal, so a token that registration stores is on
   * disk sooner; a failure here is tried again on first use.
   */
  prepare(): void {
    this.currentKey().catch(() => undefined);
  }

  async seal(plain: string): Promise<string> {
    const key = await this.currentKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(plain)),
    );
    const joined = new Uint8Array(ivBytes + cipher.length);
    joined.set(iv);
    joined.set(cipher, ivBytes);
    return sealedPrefix + toBase64(joined);
  }

  async open(sealed: string): Promise<string | undefined> {
    if (!this.isSealed(sealed)) return undefined;
    const bytes = fromBase64(sealed.slice(sealedPrefix.length));
    if (bytes === undefined || bytes.length < ivBytes + tagBytes) return undefined;
    // A keeper that fails is an error, not an unopenable value: the caller must not take it
    // for a lost key.
    const key = await this.currentKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivBytes) },
        key,
        bytes.subarray(ivBytes),
      );
      return strictUtf8.decode(plain);
    } catch {
      return undefined;
    }
  }

  /** The kept key, made and kept on first use; asked of the keeper once while it answers. */
  private currentKey(): Promise<CryptoKey> {
    if (!this.key) {
      const key = this.loadOrMakeKey();
      this.key = key;
      // A failed look-up is tried again on the next use.
      key.catch(() => {
        if (this.key === key) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const kept = await this.keeper.load(this.keyName);
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.keeper.keepFirst(this.keyName, made);
  }
}
