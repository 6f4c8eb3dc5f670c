/*
 * Runs the store against a real temporary directory and reads modes, owners, links and leftovers
 * back from the file system. Each test gets a fresh root, with the store working in a "tunnels"
 * folder below it that is absent until a test or the first write makes it. The refusal tests build
 * a second store over that folder with their own owner uid or place check, then look on disk to
 * see that no file appeared.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigFileStore } from './config-file-store';

describe('ConfigFileStore', () => {
  let root: string;
  let store: ConfigFileStore;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-config-store-'));
    store = new ConfigFileStore(join(root, 'tunnels'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes a file only its owner may read, in a directory only its owner may enter', async () => {
    const path = await store.write('wg0', 'text\n');
    expect(path).toBe(join(root, 'tunnels', 'wg0.conf'));
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(root, 'tunnels')).mode & 0o777).toBe(0o700);
    expect(await store.interfaces()).toEqual(['wg0']);
  });

  it('narrows a folder already there that others may enter', async () => {
    mkdirSync(join(root, 'tunnels'), { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync: under 077 the folder would start at 0700
    // and the test would pass without any narrowing. chmodSync ignores the umask.
    chmodSync(join(root, 'tunnels'), 0o755);
    await store.write('wg0', 'text\n');
    expect(lstatSync(join(root, 'tunnels')).mode & 0o777).toBe(0o700);
  });

  const uid = process.getuid?.() ?? 0;

  // The table is built before beforeEach has set `root`, so each case plants its folder through a
  // function that runs inside the test.
  it.each([
    [
      'a link',
      () => {
        mkdirSync(join(root, 'real'));
        symlinkSync(join(root, 'real'), join(root, 'tunnels'));
      },
      uid,
      'the configuration directory is not a directory',
    ],
    [
      'a folder of another owner',
      () => mkdirSync(join(root, 'tunnels')),
      uid + 1,
      `the configuration directory is not owned by uid ${uid + 1}`,
    ],
  ])('writes nothing when the folder is %s', async (_name, plant, ownerUid, message) => {
    plant();
    const checked = new ConfigFileStore(join(root, 'tunnels'), ownerUid);
    await expect(checked.write('wg0', 'text\n')).rejects.toThrow(message);
    // A write through the link would land in "real", so both places are checked.
    expect(existsSync(join(root, 'real', 'wg0.conf'))).toBe(false);
    expect(existsSync(join(root, 'tunnels', 'wg0.conf'))).toBe(false);
  });

  it('writes nothing once the folders above it fail their check', async () => {
    const checked = new ConfigFileStore(join(root, 'tunnels'), uid, () =>
      Promise.reject(new Error('the state directory may be changed by others')),
    );
    await expect(checked.write('wg0', 'text\n')).rejects.toThrow('may be changed by others');
    expect(existsSync(join(root, 'tunnels', 'wg0.conf'))).toBe(false);
  });

  it('replaces an old file or a planted link instead of writing through it', async () => {
    await store.write('wg0', 'first\n');
    const elsewhere = join(root, 'elsewhere');
    writeFileSync(elsewhere, 'keep\n', { mode: 0o644 });
    await rm(store.pathOf('wg0'));
    symlinkSync(elsewhere, store.pathOf('wg0'));
    await store.write('wg0', 'second\n');
    expect(lstatSync(store.pathOf('wg0')).isSymbolicLink()).toBe(false);
    // "keep\n" is 5 bytes and "second\n" is 7, so the size shows whether the write followed the
    // link.
    expect(lstatSync(elsewhere).size).toBe(5);
  });

  it('removes the file, and a second removal changes nothing', async () => {
    await store.write('wg0', 'text\n');
    await store.remove('wg0');
    await store.remove('wg0');
    expect(await store.exists('wg0')).toBe(false);
    expect(await store.interfaces()).toEqual([]);
  });
});
