import { lstatSync, symlinkSync, writeFileSync } from 'node:fs';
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

  it('replaces an old file or a planted link instead of writing through it', async () => {
    await store.write('wg0', 'first\n');
    const elsewhere = join(root, 'elsewhere');
    writeFileSync(elsewhere, 'keep\n', { mode: 0o644 });
    await rm(store.pathOf('wg0'));
    symlinkSync(elsewhere, store.pathOf('wg0'));
    await store.write('wg0', 'second\n');
    expect(lstatSync(store.pathOf('wg0')).isSymbolicLink()).toBe(false);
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
