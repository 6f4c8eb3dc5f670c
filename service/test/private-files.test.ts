/*
 * Opens the service database on real temporary folders and checks what ends up on disk: owner-only
 * modes, one service per folder, synced writes, and damaged or foreign files refused without being
 * altered. Tests get a folder from `folder`, which records its parent in `made` for removal after
 * the test. The refusal cases prepare a file, keep its bytes, and compare them after the failed
 * open.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseApplicationId, openServiceDatabase } from '../src/db/open-database';

const made: string[] = [];
// `splice(0)` hands over the list and empties it in one step, so a later test does not go through
// the same folders again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(mode: number): string {
  const parent = mkdtempSync(join(tmpdir(), 'nimbrel-files-'));
  made.push(parent);
  const dir = join(parent, 'data');
  mkdirSync(dir);
  // A separate chmod, because the mode given to `mkdirSync` would be cut down by the umask; this
  // one is exact, sticky bit included.
  chmodSync(dir, mode);
  return dir;
}

/**
 * The umask belongs to the whole process, so `run` must be synchronous: with a promise, the old
 * mask would be back before the work was done.
 */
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
    // The old database is a genuine one made by the service and then loosened to 0644, so opening
    // it has to tighten an existing file and not merely create a new one well.
    if (oldFile) {
      openServiceDatabase(file).close();
      chmodSync(file, 0o644);
    }
    withUmask(0o022, () => {
      const db = openServiceDatabase(file);
      db.registerDevice('android:a:b:c:d');
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // Listed while the database is open, because SQLite removes the -wal and -shm files when the
      // last connection closes.
      const names = readdirSync(dir).sort();
      expect(names).toEqual([
        'service.sqlite',
        'service.sqlite-shm',
        'service.sqlite-wal',
        'service.sqlite-wal-mark',
      ]);
      // Under umask 022 a plainly created file would be 0644, so 0600 shows that the service sets
      // the mode itself.
      for (const name of names) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      db.close();
    });
  });

  it('refuses a folder shared with others rather than change it', () => {
    const dir = folder(0o1777);
    expect(() => openServiceDatabase(join(dir, 'service.sqlite'))).toThrow(
      /shared with other users/,
    );
    // Compared with 0o7777 so that losing the sticky bit would show too.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
  });

  it('are used by one service at a time, and by the next once that one has closed them', () => {
    const file = join(folder(0o700), 'service.sqlite');
    const db = openServiceDatabase(file);
    const before = readFileSync(file);
    // A different file name in the same folder is refused as well: the claim is on the folder, not
    // on one database file.
    expect(() => openServiceDatabase(join(dirname(file), 'other.sqlite'))).toThrow(
      `another Nimbrel service is using the data folder ${dirname(file)}; stop it first`,
    );
    // Reset must meet the same refusal before it removes anything, or it would wipe the database
    // under the running service.
    expect(() => openServiceDatabase(file, { reset: true })).toThrow(/another Nimbrel service/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(db.registerDevice('android:a:b:c:d')).toBeDefined();
    db.close();
    openServiceDatabase(file).close();
  });

  it('keeps every write on disk before it is answered', () => {
    const db = openServiceDatabase(join(folder(0o700), 'service.sqlite'));
    // In SQLite 2 is FULL, which in WAL mode syncs the log at every commit. The setting belongs to
    // a connection, so it is read from the service's own.
    expect(db.sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

/** Writes `bytes` over the file from `offset`. */
function overwrite(file: string, offset: number, bytes: Buffer): void {
  // `r+` writes in place; `w` would empty the file first.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

describe('a database that is not whole', () => {
  function withDevices(file: string): void {
    const db = openServiceDatabase(file);
    // One commit: each waits for the disk, and 400 take seconds where a sync costs 10 ms.
    db.sqlite.transaction(() => {
      for (let i = 0; i < 400; i += 1) db.registerDevice(`android:id:m:1.0:${i}`);
    })();
    // Closing the last connection moves the log into the main file, so the damage done afterwards
    // hits a file that holds all the rows.
    db.close();
  }

  it.each([
    ['empty', (file: string) => writeFileSync(file, ''), /is empty, so it was damaged/],
    [
      'cut in half',
      (file: string) => {
        withDevices(file);
        truncateSync(file, statSync(file).size / 2);
      },
      /is damaged \(/,
    ],
    [
      'of another program',
      (file: string) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
        other.close();
      },
      /is not a database of this service/,
    ],
    ['no SQLite file', (file: string) => writeFileSync(file, 'x'.repeat(4096)), /is not a SQLite/],
    [
      'damaged in a page the start does not read',
      (file: string) => {
        withDevices(file);
        // Byte 45056 is where the twelfth page begins with 4096-byte pages. The 400 devices make
        // the file long enough for the write to land inside it.
        overwrite(file, 11 * 4096, Buffer.alloc(64, 0xa5));
      },
      /is damaged \(.*(page|malformed)/,
    ],
  ])('is refused at start with the reason when %s, and left as it was', (_name, make, reason) => {
    const file = join(folder(0o700), 'service.sqlite');
    make(file);
    const before = readFileSync(file);
    expect(() => openServiceDatabase(file)).toThrow(reason);
    // The second attempt must give the same refusal, which also shows that the first left nothing
    // behind that changes the outcome.
    expect(() => openServiceDatabase(file)).toThrow(/move it away, or start over with --reset/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dirname(file)).filter((name) => name.includes('.new'))).toEqual([]);
  });

  it('is never left behind by a start that fails while making a new one', () => {
    const dir = folder(0o700);
    const file = join(dir, 'service.sqlite');
    // A pool too small for any peer fails while the new database is set up.
    expect(() => openServiceDatabase(file, { poolPrefix: 33 })).toThrow(/too small/);
    // Not even a lock or a half-made file may stay, since the next start would find it and could
    // refuse; the open below works in the same folder.
    expect(readdirSync(dir)).toEqual([]);
    const db = openServiceDatabase(file);
    expect(db.servers()).toHaveLength(3);
    expect(db.sqlite.pragma('application_id', { simple: true })).toBe(databaseApplicationId);
    db.close();
  });

  it('is started over with --reset', () => {
    const file = join(folder(0o700), 'service.sqlite');
    writeFileSync(file, '');
    const db = openServiceDatabase(file, { reset: true });
    expect(db.servers()).toHaveLength(3);
    db.close();
  });
});
