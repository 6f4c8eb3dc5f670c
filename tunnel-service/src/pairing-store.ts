import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readPrivateFile, writeNewPrivateFile } from './state-directory';

/** How long a pairing link works after `pair` printed it. */
export const pairingTokenLifetimeMs = 10 * 60_000;

export interface PairedCredential {
  readonly id: string;
  readonly origin: string;
  readonly pairedAt: string;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const credentialPattern = /^([0-9a-f]{16})\.([A-Za-z0-9_-]{43})$/;
const idPattern = /^[0-9a-f]{16}$/;

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function secretText(): string {
  return randomBytes(32).toString('base64url');
}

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

/**
 * Pairing, kept in the root-only state directory. `pair` (root) issues a one-time token that
 * works for a few minutes; the app trades it, once, for a long-lived credential of its own
 * origin. Only digests are stored, one file each, so the `pair` command and the running service
 * never write the same file and a token is used up by the one removal that succeeds.
 */
export class PairingStore {
  private readonly tokens: string;
  private readonly credentials: string;

  constructor(
    stateDirectory: string,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = join(stateDirectory, 'pairing-tokens');
    this.credentials = join(stateDirectory, 'credentials');
  }

  async issueToken(origin: string): Promise<string> {
    await this.removeExpiredTokens();
    const token = secretText();
    await mkdir(this.tokens, { recursive: true, mode: 0o700 });
    await writeNewPrivateFile(
      join(this.tokens, digestOf(token)),
      JSON.stringify({ origin, expiresAtMs: this.now() + pairingTokenLifetimeMs }),
    );
    return token;
  }

  /** Uses a token up; gives a new credential for `origin`, or undefined (unknown, used, expired). */
  async redeem(token: string, origin: string): Promise<string | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    const path = join(this.tokens, digestOf(token));
    const entry = await readJson(path);
    if (entry === undefined) return undefined;
    try {
      await rm(path);
    } catch {
      return undefined;
    }
    const expiresAtMs = typeof entry.expiresAtMs === 'number' ? entry.expiresAtMs : 0;
    if (entry.origin !== origin || this.now() > expiresAtMs) return undefined;
    const id = randomBytes(8).toString('hex');
    const secret = secretText();
    await mkdir(this.credentials, { recursive: true, mode: 0o700 });
    await writeNewPrivateFile(
      join(this.credentials, id),
      JSON.stringify({
        origin,
        digest: digestOf(secret),
        pairedAt: new Date(this.now()).toISOString(),
      }),
    );
    return `${id}.${secret}`;
  }

  /** Is this a credential paired for `origin`, not revoked? */
  async accepts(credential: string, origin: string): Promise<boolean> {
    const match = credentialPattern.exec(credential);
    const [, id = '', secret = ''] = match ?? [];
    const entry = match ? await readJson(join(this.credentials, id)) : undefined;
    if (entry === undefined || typeof entry.digest !== 'string') return false;
    const expected = Buffer.from(entry.digest, 'hex');
    const given = Buffer.from(digestOf(secret), 'hex');
    return (
      expected.length === given.length &&
      timingSafeEqual(expected, given) &&
      entry.origin === origin
    );
  }

  async list(): Promise<PairedCredential[]> {
    const ids = (await this.names(this.credentials)).filter((name) => idPattern.test(name));
    const found: PairedCredential[] = [];
    for (const id of ids) {
      const entry = await readJson(join(this.credentials, id));
      if (typeof entry?.origin === 'string' && typeof entry.pairedAt === 'string') {
        found.push({ id, origin: entry.origin, pairedAt: entry.pairedAt });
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
    if (!idPattern.test(id)) return false;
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
