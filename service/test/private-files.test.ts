import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openServiceDatabase } from '../src/db/service-database';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(mode: number): string {
  const parent = mkdtempSync(join(tmpdir(), 'nimbrel-files-'));
  made.push(parent);
  const dir = join(parent, 'data');
  mkdirSync(dir);
  chmodSync(dir, mode);
  return dir;
}

function withUmask<T>(mask: number, run: () => T): T {
  const before = process.umask(mask);
  try {
    return run();
  } finally {
    process.umask(before);
  }
}

describe('the data files', () => {
  it.each([
    ['an existing 0755 folder', () => folder(0o755), false],
    ['a new folder', () => join(folder(0o700), 'new'), false],
    ['an existing 0755 folder holding an 0644 database', () => folder(0o755), true],
  ])('are owner-only under umask 022 in %s', (_name, makeFolder, oldFile) => {
    const dir = makeFolder();
    const file = join(dir, 'service.sqlite');
    if (oldFile) {
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    withUmask(0o022, () => {
      const db = openServiceDatabase(file);
      db.registerDevice('android:a:b:c:d');
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const names = readdirSync(dir).sort();
      expect(names).toEqual(['service.sqlite', 'service.sqlite-shm', 'service.sqlite-wal']);
      for (const name of names) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      db.close();
    });
  });

  it('refuses a folder shared with others rather than change it', () => {
    const dir = folder(0o1777);
    expect(() => openServiceDatabase(join(dir, 'service.sqlite'))).toThrow(
      /shared with other users/,
    );
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
  });

  it('keeps every write on disk before it is answered', () => {
    const db = openServiceDatabase(join(folder(0o700), 'service.sqlite'));
    expect(db.sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
