/*
 * Exercises the state directory check and the private file helpers on a real file system: which
 * owners, modes and links are refused, and that a link is neither read nor written through. Each
 * test works in a fresh temporary directory that is removed afterwards. Modes and links are
 * compared as POSIX has them.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkStateDirectory, readPrivateFile, writeNewPrivateFile } from './state-directory';

/**
 * getuid does not exist on Windows, so 0 is the fallback, the same one checkStateDirectory uses.
 */
const uid = process.getuid?.() ?? 0;
const asRoot = uid === 0;
/**
 * Serves as an owner that is neither root nor the service's user; any uid but 0 would do in the
 * test below.
 */
const nobody = 65534;

describe('checkStateDirectory', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-state-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes a missing directory, and the missing ones above it, only its owner may enter', async () => {
    const path = join(root, 'a', 'state');
    await checkStateDirectory(path, uid);
    expect(lstatSync(path).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(root, 'a')).mode & 0o777).toBe(0o700);
    // The second call finds everything in place, so what the first one made must pass the checks
    // itself.
    await expect(checkStateDirectory(path, uid)).resolves.toBeUndefined();
  });

  it('takes a directory below a shared sticky one, as /tmp is', async () => {
    // Everyone may write here, and 0o1777 & 0o022 is not 0; the sticky bit 0o1000 is what lets it
    // pass.
    chmodSync(root, 0o1777);
    await expect(checkStateDirectory(join(root, 'state'), uid)).resolves.toBeUndefined();
  });

  // Each row spoils a good directory and returns the path to check, which is a different one when
  // the row makes a link or a file. The trailing slash matters because lstat would follow the link
  // through it, had the path not been resolved first.
  it.each([
    ['group may read it', (path: string) => (chmodSync(path, 0o750), path), /read by others/],
    ['others may enter it', (path: string) => (chmodSync(path, 0o701), path), /read by others/],
    [
      'it is a link to a directory',
      (path: string) => (symlinkSync(path, `${path}-link`), `${path}-link`),
      /state directory .*-link is a symbolic link/,
    ],
    [
      'it is a link given with a trailing slash',
      (path: string) => (symlinkSync(path, `${path}-link`), `${path}-link/`),
      /state directory .*-link\/ is a symbolic link/,
    ],
    [
      'it is a file',
      (path: string) => (writeFileSync(`${path}-file`, ''), `${path}-file`),
      /is not a directory/,
    ],
    [
      'a directory above it is a link',
      (path: string) => {
        // The parent of `path` is the test's root, so "state-up/state" is the good directory
        // itself, reached by way of a link.
        symlinkSync(join(path, '..'), `${path}-up`);
        return join(`${path}-up`, 'state');
      },
      /-up \(above the state directory\) is a symbolic link/,
    ],
    [
      'others may change the directory above it',
      (path: string) => (chmodSync(join(path, '..'), 0o777), path),
      /above the state directory\) may be changed by others \(mode 777\)/,
    ],
    [
      'its group may change the directory above it',
      (path: string) => (chmodSync(join(path, '..'), 0o775), path),
      /may be changed by others \(mode 775\)/,
    ],
  ])('refuses to start when %s', async (_name, spoil, message) => {
    const path = join(root, 'state');
    mkdirSync(path, { mode: 0o700 });
    await expect(checkStateDirectory(spoil(path), uid)).rejects.toThrow(message);
  });

  it('refuses a directory of another owner', async () => {
    // mkdtemp made this directory for the running user with mode 700, so the owner is the only
    // thing wrong with it.
    await expect(checkStateDirectory(root, uid + 1)).rejects.toThrow(/not owned by uid/);
  });

  // Giving a directory to another user takes root.
  it.skipIf(!asRoot)(
    'refuses a state directory whose parent another user owns, though the directory is root-only',
    async () => {
      const parent = join(root, 'parent');
      mkdirSync(join(parent, 'state'), { recursive: true, mode: 0o700 });
      // Mode 755 passes the check for writing by others, which leaves the owner as the reason to
      // refuse: an owner can change the bits at will.
      chmodSync(parent, 0o755);
      chownSync(parent, nobody, nobody);
      await expect(checkStateDirectory(join(parent, 'state'), 0)).rejects.toThrow(
        `${parent} (above the state directory) is owned by uid ${nobody}, neither root nor uid 0`,
      );
    },
  );
});

describe('the private files', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-private-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes a new file only its owner may read, and reads it back', async () => {
    await writeNewPrivateFile(join(root, 'a'), 'text\n');
    expect(lstatSync(join(root, 'a')).mode & 0o777).toBe(0o600);
    expect(await readPrivateFile(join(root, 'a'))).toBe('text\n');
  });

  it.each([
    ['a file', (path: string) => writeFileSync(path, 'old\n')],
    ['a link', (path: string) => symlinkSync(join(root, 'elsewhere'), path)],
  ])('never writes through %s already there', async (_name, plant) => {
    // The planted link points at this file, so its text shows whether a write went through.
    writeFileSync(join(root, 'elsewhere'), 'keep\n');
    plant(join(root, 'a'));
    await expect(writeNewPrivateFile(join(root, 'a'), 'new\n')).rejects.toThrow(/EEXIST/);
    expect(await readFile(join(root, 'elsewhere'), 'utf8')).toBe('keep\n');
  });

  it('never reads through a link', async () => {
    // The target exists and is readable, so the open can fail only because it does not follow
    // links.
    writeFileSync(join(root, 'elsewhere'), 'planted\n');
    symlinkSync(join(root, 'elsewhere'), join(root, 'a'));
    await expect(readPrivateFile(join(root, 'a'))).rejects.toThrow(/ELOOP/);
  });
});
