import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const defaultStateDirectory = '/var/lib/nimbrel-tunnel-service';
export const pairingSecretFileName = 'pairing-secret';
const secretPattern = /^[0-9a-f]{64}$/;

/**
 * The per-installation pairing secret: made on the first run (32 random bytes as hex, which fits
 * a WebSocket message and any settings field), kept in a file only root may read.
 */
export async function loadPairingSecret(stateDirectory: string): Promise<string> {
  await mkdir(stateDirectory, { recursive: true, mode: 0o700 });
  if (!(await lstat(stateDirectory)).isDirectory()) {
    throw new Error('the state directory is not a directory');
  }
  await chmod(stateDirectory, 0o700);
  const path = join(stateDirectory, pairingSecretFileName);
  try {
    const info = await lstat(path);
    if (!info.isFile()) throw new Error('the pairing secret is not a plain file');
    if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
    const stored = (await readFile(path, 'utf8')).trim();
    if (!secretPattern.test(stored)) throw new Error('the pairing secret file is damaged');
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('hex');
  await writeFile(path, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

export function pairingSecretPath(stateDirectory: string): string {
  return join(stateDirectory, pairingSecretFileName);
}
