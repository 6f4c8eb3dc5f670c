/*
 * Runs the secret box on real Web Crypto with an in-memory key keeper, through round trips,
 * damaged values, key sharing and a failing keeper. Two helpers turn a sealed text into bytes and
 * back, so a test can damage a chosen part and still hand over valid base64. Boxes given the same
 * keeper share its key, while a new keeper means a new key.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyKeeper } from './memory-key-keeper';
import { sealedPrefix, storeSecretsKeyName, WebCryptoSecretBox } from './secret-box';

function bytesOf(sealed: string): Uint8Array {
  return Uint8Array.from(atob(sealed.slice(sealedPrefix.length)), (c) => c.charCodeAt(0));
}

function textOf(bytes: Uint8Array): string {
  return sealedPrefix + btoa(String.fromCharCode(...bytes));
}

describe('WebCryptoSecretBox', () => {
  // The empty text seals to 28 bytes, exactly the shortest length that open accepts, and the
  // non-ASCII one has more UTF-8 bytes than characters.
  it.each(['SECRETTOKEN-1', '', '482193', 'ёлка:日本 🔑', 'x'.repeat(10_000)])(
    'opens what it sealed: %j',
    async (plain) => {
      const box = new WebCryptoSecretBox(new MemoryKeyKeeper());
      const sealed = await box.seal(plain);
      expect(sealed).toMatch(/^nbx1:[A-Za-z0-9+/]+={0,2}$/);
      expect(box.isSealed(sealed)).toBe(true);
      // The IV, the cipher text (as long as the UTF-8 text) and the 16-byte tag.
      expect(bytesOf(sealed)).toHaveLength(12 + new TextEncoder().encode(plain).length + 16);
      // Every string contains the empty one, so that case would fail here for no reason.
      if (plain.length > 0) expect(sealed).not.toContain(plain);
      expect(await box.open(sealed)).toBe(plain);
    },
  );

  it('seals the same text differently each time', async () => {
    const box = new WebCryptoSecretBox(new MemoryKeyKeeper());
    const sealed = await Promise.all([box.seal('SECRETTOKEN-1'), box.seal('SECRETTOKEN-1')]);
    expect(sealed[0]).not.toBe(sealed[1]);
    // The first 12 bytes are the IV, which must not repeat under one AES-GCM key.
    expect(bytesOf(sealed[0]).subarray(0, 12)).not.toEqual(bytesOf(sealed[1]).subarray(0, 12));
  });

  // The 13-character text seals to 41 bytes: IV at 0 to 11, cipher text at 12 to 24, tag at 25 to
  // 40. The 28-byte cut passes the length check and fails only in decryption, while the last three
  // cases are turned away before the key is asked for.
  it.each<[string, (sealed: string) => string]>([
    ['a flipped IV byte', (s) => flip(s, 0)],
    ['a flipped cipher byte', (s) => flip(s, 12)],
    ['a flipped tag byte', (s) => flip(s, -1)],
    ['a cut-short value', (s) => textOf(bytesOf(s).subarray(0, -1))],
    ['an IV and a tag only', (s) => textOf(bytesOf(s).subarray(0, 28))],
    ['nothing after the prefix', () => sealedPrefix],
    ['text that is not base64', () => `${sealedPrefix}not base64!`],
    ['a value without the prefix', (s) => s.slice(sealedPrefix.length)],
  ])('opens %s to undefined', async (_name, damage) => {
    const box = new WebCryptoSecretBox(new MemoryKeyKeeper());
    expect(await box.open(damage(await box.seal('SECRETTOKEN-1')))).toBeUndefined();
  });

  it('cannot open what another key sealed', async () => {
    const foreign = await new WebCryptoSecretBox(new MemoryKeyKeeper()).seal('SECRETTOKEN-1');
    expect(await new WebCryptoSecretBox(new MemoryKeyKeeper()).open(foreign)).toBeUndefined();
  });

  it('makes one non-extractable AES-GCM key and hands it to the keeper', async () => {
    const keeper = new MemoryKeyKeeper();
    await new WebCryptoSecretBox(keeper).seal('SECRETTOKEN-1');
    expect([...keeper.keys.keys()]).toEqual([storeSecretsKeyName]);
    const key = keeper.keys.get(storeSecretsKeyName) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('keeps one key when two boxes start at once, and a later box opens with it', async () => {
    const keeper = new MemoryKeyKeeper();
    const [a, b] = [new WebCryptoSecretBox(keeper), new WebCryptoSecretBox(keeper)];
    // Both boxes find no key and each makes one; keepFirst hands the later box the key already
    // kept, so both seal with the same one.
    const [sealedA, sealedB] = await Promise.all([a.seal('from a'), b.seal('from b')]);
    expect(keeper.keys.size).toBe(1);
    const later = new WebCryptoSecretBox(keeper);
    expect(await later.open(sealedA)).toBe('from a');
    expect(await later.open(sealedB)).toBe('from b');
  });

  it('opens to undefined once its key is gone, and seals with a new one', async () => {
    const keeper = new MemoryKeyKeeper();
    const old = await new WebCryptoSecretBox(keeper).seal('SECRETTOKEN-1');
    keeper.forget(storeSecretsKeyName);
    // A new box is needed because the first still holds the forgotten key in its cached promise.
    const box = new WebCryptoSecretBox(keeper);
    expect(await box.open(old)).toBeUndefined();
    expect(await box.open(await box.seal('SECRETTOKEN-2'))).toBe('SECRETTOKEN-2');
  });

  it('fails, rather than answering undefined, while the keeper fails, and recovers after', async () => {
    const keeper = new MemoryKeyKeeper();
    const sealed = await new WebCryptoSecretBox(keeper).seal('SECRETTOKEN-1');
    // This box has no key cached yet, so it has to ask the failing keeper.
    const box = new WebCryptoSecretBox(keeper);
    keeper.failing = true;
    await expect(box.open(sealed)).rejects.toThrow(/key keeper: unavailable/);
    await expect(box.seal('SECRETTOKEN-2')).rejects.toThrow(/key keeper: unavailable/);
    keeper.failing = false;
    expect(await box.open(sealed)).toBe('SECRETTOKEN-1');
  });

  it('prepares its key ahead of the first seal, and a failed preparation is tried again', async () => {
    const keeper = new MemoryKeyKeeper();
    new WebCryptoSecretBox(keeper).prepare();
    await vi.waitFor(() => expect(keeper.keys.has(storeSecretsKeyName)).toBe(true));

    const failing = new MemoryKeyKeeper();
    failing.failing = true;
    const box = new WebCryptoSecretBox(failing);
    box.prepare();
    // The keeper checks its flag in a later microtask, so the failure must settle before the flag
    // is cleared, or the preparation would succeed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    failing.failing = false;
    expect(await box.open(await box.seal('SECRETTOKEN-3'))).toBe('SECRETTOKEN-3');
  });
});

function flip(sealed: string, index: number): string {
  const bytes = bytesOf(sealed);
  // A negative index counts from the end: -1 in 41 bytes gives 40, the last tag byte.
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return textOf(bytes);
}
