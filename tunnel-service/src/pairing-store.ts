import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  base64UrlOf,
  credentialKeyOf,
  credentialText,
  freshNonce,
  freshSecret,
  pairingIdPattern,
  pairingLinkKeys,
  secretBytesOf,
  type ConnectionNonces,
  type ProofCrypto,
} from '../../shared/pairing-proof';
import { readPrivateFile, writeNewPrivateFile } from './state-directory';

/** How long a pairing link works after `pair` printed it. */
export const pairingTokenLifetimeMs = 10 * 60_000;

export interface PairedCredential {
  readonly id: string;
  readonly origin: string;
  readonly pairedAt: string;
  /** Kept from before the proofs: no longer accepted, pair again. */
  readonly old: boolean;
}

/** HMAC and randomness of node:crypto, for the proofs. */
export const nodeProofCrypto: ProofCrypto = {
  hmac: (key, message) =>
    Promise.resolve(new Uint8Array(createHmac('sha256', key).update(message).digest())),
  random: (count) => new Uint8Array(randomBytes(count)),
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readJson(path: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await readPrivateFile(path));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch (error) {
    if (isMissing(error)) return undefined;
    return {};
  }
}

function keyIn(entry: Record<string, unknown> | undefined): Uint8Array | undefined {
  return typeof entry?.key === 'string' ? secretBytesOf(entry.key) : undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Pairing, kept in the root-only state directory. `pair` (root) issues a one-time token that
 * works for a few minutes; the file holds only the key made from it, under the link's public
 * name. An app that proves it holds that key gets a long-lived credential of its own origin,
 * whose key both sides work out from the link's key and the connection's nonces. One file each,
 * so the `pair` command and the running service never write the same file, and a link is used
 * up by the one removal that succeeds.
 */
export class PairingStore {
  private readonly tokens: string;
  private readonly credentials: string;

  constructor(
    stateDirectory: string,
    private readonly now: () => number = Date.now,
    private readonly crypto: ProofCrypto = nodeProofCrypto,
  ) {
    this.tokens = join(stateDirectory, 'pairing-tokens');
    this.credentials = join(stateDirectory, 'credentials');
  }

  async issueToken(origin: string): Promise<string> {
    await this.removeExpiredTokens();
    const token = freshSecret(this.crypto.random);
    const link = await pairingLinkKeys(this.crypto.hmac, token);
    if (link === undefined) throw new Error('a pairing token of no shape');
    await mkdir(this.tokens, { recursive: true, mode: 0o700 });
    await writeNewPrivateFile(
      join(this.tokens, link.id),
      JSON.stringify({
        origin,
        expiresAtMs: this.now() + pairingTokenLifetimeMs,
        key: base64UrlOf(link.key),
      }),
    );
    return token;
  }

  /** The key of the pairing link named `id`, if it is there for `origin` and not expired. */
  async linkKey(id: string, origin: string): Promise<Uint8Array | undefined> {
    if (!pairingIdPattern.test(id)) return undefined;
    const entry = await readJson(join(this.tokens, id));
    const expiresAtMs = typeof entry?.expiresAtMs === 'number' ? entry.expiresAtMs : 0;
    if (entry?.origin !== origin || this.now() > expiresAtMs) return undefined;
    return keyIn(entry);
  }

  /**
   * Uses the link named `id` up, once its holder has proven it on the connection of `nonces`;
   * gives the new credential's id, or undefined (unknown, used, expired, another key).
   */
  async redeemLink(
    id: string,
    origin: string,
    linkKey: Uint8Array,
    nonces: ConnectionNonces,
  ): Promise<string | undefined> {
    if (!pairingIdPattern.test(id)) return undefined;
    const path = join(this.tokens, id);
    const entry = await readJson(path);
    if (entry === undefined) return undefined;
    try {
      await rm(path);
    } catch {
      return undefined;
    }
    const expiresAtMs = typeof entry.expiresAtMs === 'number' ? entry.expiresAtMs : 0;
    const stored = keyIn(entry);
    if (entry.origin !== origin || this.now() > expiresAtMs) return undefined;
    if (stored === undefined || !sameBytes(stored, linkKey)) return undefined;
    const credentialId = Buffer.from(this.crypto.random(8)).toString('hex');
    const key = await credentialKeyOf(this.crypto.hmac, linkKey, nonces);
    await mkdir(this.credentials, { recursive: true, mode: 0o700 });
    await writeNewPrivateFile(
      join(this.credentials, credentialId),
      JSON.stringify({
        origin,
        key: base64UrlOf(key),
        pairedAt: new Date(this.now()).toISOString(),
      }),
    );
    return credentialId;
  }

  /** The key of the credential named `id`, paired for `origin` and not revoked. */
  async credentialKey(id: string, origin: string): Promise<Uint8Array | undefined> {
    if (!pairingIdPattern.test(id)) return undefined;
    const entry = await readJson(join(this.credentials, id));
    return entry?.origin === origin ? keyIn(entry) : undefined;
  }

  /** Does the credential named `id` still stand for `origin` with this key? */
  async holds(id: string, origin: string, key: Uint8Array): Promise<boolean> {
    const stored = await this.credentialKey(id, origin);
    return stored !== undefined && sameBytes(stored, key);
  }

  async list(): Promise<PairedCredential[]> {
    const ids = (await this.names(this.credentials)).filter((name) => pairingIdPattern.test(name));
    const found: PairedCredential[] = [];
    for (const id of ids) {
      const entry = await readJson(join(this.credentials, id));
      if (typeof entry?.origin === 'string' && typeof entry.pairedAt === 'string') {
        found.push({
          id,
          origin: entry.origin,
          pairedAt: entry.pairedAt,
          old: keyIn(entry) === undefined,
        });
      }
    }
    return found.sort((a, b) => a.pairedAt.localeCompare(b.pairedAt));
  }

  /**
   * Calls `changed` whenever a credential is added or removed (by this process or by the
   * `revoke` command), until the returned function is called.
   */
  async watchCredentials(changed: () => void): Promise<() => void> {
    await mkdir(this.credentials, { recursive: true, mode: 0o700 });
    const watcher = watch(this.credentials, () => changed());
    // A watch that fails leaves the check made before every request.
    watcher.on('error', () => watcher.close());
    return () => watcher.close();
  }

  /** True when there was such a credential. */
  async revoke(id: string): Promise<boolean> {
    if (!pairingIdPattern.test(id)) return false;
    try {
      await rm(join(this.credentials, id));
      return true;
    } catch {
      return false;
    }
  }

  private async removeExpiredTokens(): Promise<void> {
    for (const name of await this.names(this.tokens)) {
      const entry = await readJson(join(this.tokens, name));
      const expiresAtMs = typeof entry?.expiresAtMs === 'number' ? entry.expiresAtMs : 0;
      if (this.now() > expiresAtMs) await rm(join(this.tokens, name), { force: true });
    }
  }

  private async names(directory: string): Promise<string[]> {
    try {
      return await readdir(directory);
    } catch {
      return [];
    }
  }
}

/**
 * What a pairing link gives an app, made here at once for a client of root's own (tests,
 * benchmarks): the credential's text as the app keeps it.
 */
export async function pairWithoutSocket(store: PairingStore, origin: string): Promise<string> {
  const { hmac, random } = nodeProofCrypto;
  const link = await pairingLinkKeys(hmac, await store.issueToken(origin));
  if (link === undefined) throw new Error('a pairing token of no shape');
  const nonces = { app: freshNonce(random), service: freshNonce(random) };
  const id = await store.redeemLink(link.id, origin, link.key, nonces);
  if (id === undefined) throw new Error('the pairing link was refused');
  return credentialText({ id, key: await credentialKeyOf(hmac, link.key, nonces) });
}
