import { chmodSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkStateDirectory } from './state-directory';

describe('checkStateDirectory', () => {
  let root: string;
  const uid = process.getuid?.() ?? 0;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-state-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes a missing directory only its owner may enter', async () => {
    const path = join(root, 'a', 'state');
    await checkStateDirectory(path, uid);
    expect(lstatSync(path).mode & 0o777).toBe(0o700);
    await expect(checkStateDirectory(path, uid)).resolves.toBeUndefined();
  });

  it.each([
    ['group may read it', (path: string) => (chmodSync(path, 0o750), path), /read by others/],
    ['others may enter it', (path: string) => (chmodSync(path, 0o701), path), /read by others/],
    [
      'it is a link to a directory',
      (path: string) => {
        symlinkSync(path, `${path}-link`);
        return `${path}-link`;
      },
      /not a directory/,
    ],
  ])('refuses to start when %s', async (_name, spoil, message) => {
    const path = join(root, 'state');
    mkdirSync(path, { mode: 0o700 });
    await expect(checkStateDirectory(spoil(path), uid)).rejects.toThrow(message);
  });

  it('refuses a directory of another owner', async () => {
    await expect(checkStateDirectory(root, uid + 1)).rejects.toThrow(/not owned by uid/);
  });
});
