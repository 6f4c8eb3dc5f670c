/*
 * Runs `loadPairingSecret` against real files in a temporary directory, since file modes and the
 * stored text are what it has to get right. Each test starts without a state directory and calls
 * the loader once to create the secret, then loads again, in two cases after altering the file.
 */
import { chmodSync, lstatSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPairingSecret, pairingSecretPath } from './pairing-secret';

describe('loadPairingSecret', () => {
  let root: string;
  let stateDirectory: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-secret-'));
    // Left uncreated on purpose: the loader has to make this directory itself.
    stateDirectory = join(root, 'state');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes a 32-byte secret on the first run, readable by its owner only, and keeps it', async () => {
    const secret = await loadPairingSecret(stateDirectory);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `lstat` reports along with the permissions.
    expect(lstatSync(pairingSecretPath(stateDirectory)).mode & 0o777).toBe(0o600);
    expect(lstatSync(stateDirectory).mode & 0o777).toBe(0o700);
    await expect(loadPairingSecret(stateDirectory)).resolves.toBe(secret);
  });

  it('narrows a secret file that others could read', async () => {
    const secret = await loadPairingSecret(stateDirectory);
    // 0o644 & 0o077 is 0o044, not zero, so the loader resets the mode and keeps the secret.
    chmodSync(pairingSecretPath(stateDirectory), 0o644);
    await expect(loadPairingSecret(stateDirectory)).resolves.toBe(secret);
    expect(lstatSync(pairingSecretPath(stateDirectory)).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged secret file rather than making a new one over it', async () => {
    await loadPairingSecret(stateDirectory);
    // This error carries no ENOENT code, so the loader rethrows it and never reaches the step that
    // writes a new secret.
    writeFileSync(pairingSecretPath(stateDirectory), 'short\n');
    await expect(loadPairingSecret(stateDirectory)).rejects.toThrow('damaged');
  });
});
