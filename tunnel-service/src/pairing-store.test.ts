/*
 * Exercises `PairingStore` on a real temporary directory with a clock the tests move by hand. Most
 * cases issue a token, redeem it and then look at what the credential or the files on disk allow
 * afterwards. Refusals show up as undefined or false, not as exceptions.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PairingStore, pairingTokenLifetimeMs } from './pairing-store';

const origin = 'http://127.0.0.1:8787';

describe('PairingStore', () => {
  let directory: string;
  let now: number;
  let store: PairingStore;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'nimbrel-pairing-'));
    now = Date.parse('2025-01-01T00:00:00Z');
    // The store reads `now` through the closure at each call, so changing the variable moves its
    // clock.
    store = new PairingStore(directory, () => now);
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('trades a token once for a credential of its origin, keeping only digests on disk', async () => {
    const token = await store.issueToken(origin);
    const credential = await store.redeem(token, origin);
    // 8 random bytes make the 16 hex digits of the ID, and 32 bytes make 43 base64url characters.
    expect(credential).toMatch(/^[0-9a-f]{16}\.[A-Za-z0-9_-]{43}$/);
    await expect(store.redeem(token, origin)).resolves.toBeUndefined();
    await expect(store.accepts(credential ?? '', origin)).resolves.toBe(true);
    await expect(store.accepts(credential ?? '', 'http://127.0.0.1:9999')).resolves.toBe(false);

    const files = readdirSync(directory, { recursive: true, encoding: 'utf8' });
    const stored = files
      .filter((file) => lstatSync(join(directory, file)).isFile())
      .map((file) => readFileSync(join(directory, file), 'utf8'))
      .join('\n');
    expect(stored).not.toContain(token);
    // Checks the part after the dot alone, because the ID before it is public and serves as the
    // file name.
    expect(stored).not.toContain(credential?.split('.')[1]);
    for (const file of files) {
      const mode = lstatSync(join(directory, file)).mode & 0o777;
      // The recursive listing holds folders as well as files, hence two permitted modes: 0o700 and
      // 0o600.
      expect([0o600, 0o700]).toContain(mode);
    }
  });

  it.each([
    ['expired', pairingTokenLifetimeMs + 1, origin],
    ['shown from another origin', 0, 'http://evil.example'],
  ])('refuses a token that is %s, and it is used up all the same', async (_name, later, from) => {
    const token = await store.issueToken(origin);
    now += later;
    await expect(store.redeem(token, from)).resolves.toBeUndefined();
    // With the clock set back and the right origin, only the token's removal can explain the
    // second refusal.
    now -= later;
    await expect(store.redeem(token, origin)).resolves.toBeUndefined();
  });

  // The last value is one character longer than the 43 a token has. The shape check comes before
  // any file is touched.
  it.each(['', 'x', '../credentials/abc', 'A'.repeat(44)])(
    'refuses a token of no shape (%j)',
    async (token) => {
      await expect(store.redeem(token, origin)).resolves.toBeUndefined();
    },
  );

  it('lists the paired credentials and revokes one', async () => {
    const first = await store.redeem(await store.issueToken(origin), origin);
    // The list is sorted by pairing time, so the two credentials need different times for a
    // certain order.
    now += 1000;
    const second = await store.redeem(await store.issueToken(origin), origin);
    const listed = await store.list();
    expect(listed.map((entry) => entry.id)).toEqual([first, second].map((c) => c?.split('.')[0]));
    await expect(store.revoke(listed[0]?.id ?? '')).resolves.toBe(true);
    await expect(store.revoke(listed[0]?.id ?? '')).resolves.toBe(false);
    await expect(store.revoke('../pairing-tokens')).resolves.toBe(false);
    await expect(store.accepts(first ?? '', origin)).resolves.toBe(false);
    await expect(store.accepts(second ?? '', origin)).resolves.toBe(true);
  });

  it('clears expired tokens when it issues a new one', async () => {
    await store.issueToken(origin);
    now += pairingTokenLifetimeMs + 1;
    await store.issueToken(origin);
    // Issuing removes expired tokens before it writes its own, so only the new file is left.
    expect(readdirSync(join(directory, 'pairing-tokens'))).toHaveLength(1);
  });

  // Functions, because the table is built before `beforeEach` has set `directory` and before a
  // token exists.
  it.each([
    ['a pairing token', (digest: string) => `../pairing-tokens/${digest}`],
    ['the credentials folder', () => '.'],
    ['a path from the root', (digest: string) => join(directory, 'pairing-tokens', digest)],
  ])('revokes nothing when given the path of %s', async (_name, idOf) => {
    const token = await store.issueToken(origin);
    const [digest = ''] = readdirSync(join(directory, 'pairing-tokens'));
    await expect(store.revoke(idOf(digest))).resolves.toBe(false);
    expect(readdirSync(join(directory, 'pairing-tokens'))).toEqual([digest]);
    // The token still redeems, so the refused ID left its file intact.
    await expect(store.redeem(token, origin)).resolves.toMatch(/^[0-9a-f]{16}\./);
  });

  it('tells a watcher when a credential is revoked', async () => {
    const credential = (await store.redeem(await store.issueToken(origin), origin)) ?? '';
    let changed = (): void => undefined;
    // Without a file system event this promise never settles, and the test fails by timeout.
    const seen = new Promise<void>((resolve) => (changed = resolve));
    const stop = await store.watchCredentials(() => changed());
    await store.revoke(credential.split('.')[0] ?? '');
    await expect(seen).resolves.toBeUndefined();
    stop();
  });
});
