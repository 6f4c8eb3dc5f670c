/*
 * Runs the pairing store against a real temporary directory and checks a link's life from issue to
 * redemption, then the listing, revoking and watching of credentials. Each test gets a new
 * directory and a clock it can move by hand, so expiry is tested without waiting. The helpers play
 * the app's side: they derive the link's id and key from the token and work out the credential key
 * themselves, so a match shows that both sides reach the same key. Several tests also read the
 * directory directly, to see what was kept or left alone.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  base64UrlOf,
  credentialKeyOf,
  freshNonce,
  pairingLinkKeys,
  parseCredentialText,
} from '../../shared/pairing-proof';
import {
  PairingStore,
  nodeProofCrypto,
  pairWithoutSocket,
  pairingTokenLifetimeMs,
} from './pairing-store';

const origin = 'http://127.0.0.1:8787';
const { hmac, random } = nodeProofCrypto;

/**
 * Throws on a token that can't be parsed, so the tests can use the result without checking for
 * undefined.
 */
async function linkOf(token: string) {
  const link = await pairingLinkKeys(hmac, token);
  if (link === undefined) throw new Error('a token of no shape');
  return link;
}

/**
 * A function and not a constant, so each redemption has nonces of its own.
 */
const someNonces = () => ({ app: freshNonce(random), service: freshNonce(random) });

describe('PairingStore', () => {
  let directory: string;
  let now: number;
  let store: PairingStore;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'nimbrel-pairing-'));
    // A fixed start time keeps the tests independent of the real clock.
    now = Date.parse('2025-01-01T00:00:00Z');
    // The store gets a closure over `now`, so a later `now += 1000` is seen by the store already
    // made.
    store = new PairingStore(directory, () => now);
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  /** Redeems `token` as the app would, with fresh nonces: the new credential's id and key. */
  async function redeem(token: string, from = origin) {
    const link = await linkOf(token);
    const nonces = someNonces();
    const id = await store.redeemLink(link.id, from, link.key, nonces);
    // The store returns just an id. The key is derived here from the link key and the same nonces,
    // as the two sides must do without sending it.
    return id === undefined
      ? undefined
      : { id, key: await credentialKeyOf(hmac, link.key, nonces) };
  }

  it('trades a link once for a credential of its origin, keeping no token on disk', async () => {
    const token = await store.issueToken(origin);
    const link = await linkOf(token);
    await expect(store.linkKey(link.id, origin)).resolves.toEqual(link.key);
    // Asking with the wrong origin is refused but doesn't use the link up: the redemption just
    // below still succeeds.
    await expect(store.linkKey(link.id, 'http://127.0.0.1:9999')).resolves.toBeUndefined();
    const credential = await redeem(token);
    expect(credential?.id).toMatch(/^[0-9a-f]{16}$/);
    await expect(redeem(token)).resolves.toBeUndefined();
    await expect(store.linkKey(link.id, origin)).resolves.toBeUndefined();
    const { id = '', key = new Uint8Array() } = credential ?? {};
    await expect(store.credentialKey(id, origin)).resolves.toEqual(key);
    await expect(store.holds(id, origin, key)).resolves.toBe(true);
    // The link's key doesn't pass for the credential's, though the one is derived from the other.
    await expect(store.holds(id, origin, link.key)).resolves.toBe(false);
    await expect(store.credentialKey(id, 'http://127.0.0.1:9999')).resolves.toBeUndefined();

    // The recursive listing holds folders as well as files; the contents are read from the files
    // alone, while the modes further down are checked for both.
    const files = readdirSync(directory, { recursive: true, encoding: 'utf8' });
    const stored = files
      .filter((file) => lstatSync(join(directory, file)).isFile())
      .map((file) => readFileSync(join(directory, file), 'utf8'))
      .join('\n');
    expect(stored).not.toContain(token);
    // Shows that the search looked at the right files: the credential key is there, so the token's
    // absence above means something.
    expect(stored).toContain(base64UrlOf(key));
    for (const file of files) {
      // The mask drops the file type bits and leaves the permissions, 0600 for files and 0700 for
      // folders.
      const mode = lstatSync(join(directory, file)).mode & 0o777;
      expect([0o600, 0o700]).toContain(mode);
    }
  });

  // The first row goes one millisecond past the lifetime with the right origin; the second leaves
  // the clock alone and changes the origin, so each refusal has a single cause.
  it.each([
    ['expired', pairingTokenLifetimeMs + 1, origin],
    ['shown from another origin', 0, 'http://evil.example'],
  ])('refuses a link that is %s, and it is used up all the same', async (_name, later, from) => {
    const token = await store.issueToken(origin);
    now += later;
    await expect(store.linkKey((await linkOf(token)).id, from)).resolves.toBeUndefined();
    await expect(redeem(token, from)).resolves.toBeUndefined();
    // Turns the clock back and uses the right origin, so neither can explain the last refusal: the
    // failed attempt must have consumed the link.
    now -= later;
    await expect(redeem(token, origin)).resolves.toBeUndefined();
  });

  it('refuses to redeem a link for a key it was not made with, and it is used up', async () => {
    const token = await store.issueToken(origin);
    const link = await linkOf(token);
    const wrong = new Uint8Array(32);
    // Id and origin are right and the key alone is wrong. The correct redemption that follows
    // fails too, so one wrong try costs the link.
    await expect(store.redeemLink(link.id, origin, wrong, someNonces())).resolves.toBeUndefined();
    await expect(redeem(token)).resolves.toBeUndefined();
  });

  // An id is 16 lowercase hex digits. Among these are one of 17 digits, one of the right length in
  // capitals, and one that would lead to another folder if used as a path.
  it.each(['', 'x', '../credentials/abc', '0'.repeat(17), 'ABCDEF0123456789'])(
    'knows no link or credential of a name of no shape (%j)',
    async (id) => {
      await expect(store.linkKey(id, origin)).resolves.toBeUndefined();
      await expect(store.credentialKey(id, origin)).resolves.toBeUndefined();
      await expect(
        store.redeemLink(id, origin, new Uint8Array(32), someNonces()),
      ).resolves.toBeUndefined();
    },
  );

  it('accepts no credential kept from before the proofs, and lists it as such', async () => {
    const credentials = join(directory, 'credentials');
    mkdirSync(credentials, { recursive: true, mode: 0o700 });
    // A record written by hand in the older form, with a digest where a newer one has a key. Its
    // id has the right shape, so the refusal comes from the contents.
    writeFileSync(
      join(credentials, '0123456789abcdef'),
      JSON.stringify({ origin, digest: 'a'.repeat(64), pairedAt: '2024-01-01T00:00:00.000Z' }),
      { mode: 0o600 },
    );
    await expect(store.credentialKey('0123456789abcdef', origin)).resolves.toBeUndefined();
    const paired = parseCredentialText(await pairWithoutSocket(store, origin));
    expect((await store.list()).map((entry) => [entry.id, entry.old])).toEqual([
      ['0123456789abcdef', true],
      [paired?.id, false],
    ]);
  });

  it('lists the paired credentials and revokes one', async () => {
    const first = await redeem(await store.issueToken(origin));
    // Puts a second between the two pairings. Ids differ from run to run, so the expected order,
    // first then second, has to come from the time.
    now += 1000;
    const second = await redeem(await store.issueToken(origin));
    const listed = await store.list();
    expect(listed.map((entry) => entry.id)).toEqual([first?.id, second?.id]);
    await expect(store.revoke(listed[0]?.id ?? '')).resolves.toBe(true);
    // The same id again gives false, as nothing is left to revoke; the last check shows that the
    // other credential is untouched.
    await expect(store.revoke(listed[0]?.id ?? '')).resolves.toBe(false);
    await expect(store.revoke('../pairing-tokens')).resolves.toBe(false);
    await expect(store.credentialKey(first?.id ?? '', origin)).resolves.toBeUndefined();
    await expect(
      store.holds(second?.id ?? '', origin, second?.key ?? new Uint8Array()),
    ).resolves.toBe(true);
  });

  it('clears expired tokens when it issues a new one', async () => {
    await store.issueToken(origin);
    now += pairingTokenLifetimeMs + 1;
    await store.issueToken(origin);
    // The first token expired a millisecond before the second was issued. Without the clearing
    // there would be two files.
    expect(readdirSync(join(directory, 'pairing-tokens'))).toHaveLength(1);
  });

  // Each row builds an id that is really a path. Taken from the credentials folder, the first
  // would reach the token's file and the second the folder itself.
  it.each([
    ['a pairing token', (digest: string) => `../pairing-tokens/${digest}`],
    ['the credentials folder', () => '.'],
    ['a path from the root', (digest: string) => join(directory, 'pairing-tokens', digest)],
  ])('revokes nothing when given the path of %s', async (_name, idOf) => {
    const token = await store.issueToken(origin);
    // The new directory holds one token, so the single name found is that token's file.
    const [digest = ''] = readdirSync(join(directory, 'pairing-tokens'));
    await expect(store.revoke(idOf(digest))).resolves.toBe(false);
    expect(readdirSync(join(directory, 'pairing-tokens'))).toEqual([digest]);
    // Redeeming the link afterwards shows that its record is still usable, not merely still
    // listed.
    await expect(redeem(token)).resolves.toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
  });

  it('tells a watcher when a credential is revoked', async () => {
    const credential = parseCredentialText(await pairWithoutSocket(store, origin));
    let changed = (): void => undefined;
    // The promise's function runs at once, so `changed` is already the resolver when watching
    // starts. The watch has to be in place before the revocation, or there would be nothing to
    // notice it.
    const seen = new Promise<void>((resolve) => (changed = resolve));
    const stop = await store.watchCredentials(() => changed());
    await store.revoke(credential?.id ?? '');
    // Without a notification this never settles, and the test fails by running out of time.
    await expect(seen).resolves.toBeUndefined();
    stop();
  });
});
