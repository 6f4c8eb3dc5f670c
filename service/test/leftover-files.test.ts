/*
 * Checks how opening the service's database treats files found beside it: SQLite's WAL, SHM and
 * journal, and the service's own WAL mark. A layout builds the folder out of databases that were
 * stopped, killed or copied over, and then `openServiceDatabase` either has to refuse and leave
 * the bytes alone or open with the earlier writes present. The folders are temporary and are
 * removed after each test.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openServiceDatabase } from '../src/db/open-database';
import { crashedDatabase, hotJournal } from './crashed-database';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and nothing is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Two data folders: the one started on, and another whose files are brought over. */
function folders(): { file: string; other: string } {
  const parent = mkdtempSync(join(tmpdir(), 'nimbrel-leftovers-'));
  made.push(parent);
  // The folders are siblings and the database has the same name in both. A file copied across by
  // its suffix therefore lands exactly where SQLite looks for it.
  for (const name of ['data', 'other']) mkdirSync(join(parent, name), { mode: 0o700 });
  return {
    file: join(parent, 'data', 'service.sqlite'),
    other: join(parent, 'other', 'service.sqlite'),
  };
}

/** A database of this service, closed as a stopped service closes it. */
function stoppedDatabase(file: string): void {
  const db = openServiceDatabase(file);
  for (let i = 0; i < 3; i += 1) db.registerDevice(`android:a:b:1.0:${i}`);
  // Closing the last connection makes SQLite write the WAL back into the database and delete it
  // with its SHM. What remains is the database and its WAL mark.
  db.close();
}

function bring(from: string, to: string, suffixes: string[]): void {
  for (const suffix of suffixes) copyFileSync(from + suffix, to + suffix);
}

/** Every file of the folder with its bytes. */
function snapshot(folder: string): Map<string, Buffer> {
  // Buffers are compared by content, so one changed byte fails the test. A folder among the
  // entries would make the read throw, so the layouts may leave plain files only.
  return new Map(
    readdirSync(folder)
      .sort()
      .map((name) => [name, readFileSync(join(folder, name))]),
  );
}

type Layout = (paths: { file: string; other: string }) => void;

/**
 * Each row holds a name, the layout to build and the reason expected in the error. The reasons are
 * patterns because the path in the message contains a random folder name.
 */
const refusedLayouts: Array<[string, Layout, RegExp]> = [
  [
    "another database's WAL and SHM where the database is missing",
    ({ file, other }) => {
      crashedDatabase(other, 5);
      bring(other, file, ['-wal', '-shm']);
    },
    /the file \S+service\.sqlite-wal is there without its database; .*put back the database/,
  ],
  [
    'a SHM alone where the database is missing',
    ({ file, other }) => {
      crashedDatabase(other, 2);
      bring(other, file, ['-shm']);
    },
    /the file \S+service\.sqlite-shm is there without its database/,
  ],
  [
    'a journal alone where the database is missing',
    ({ file, other }) => {
      hotJournal(other);
      bring(other, file, ['-journal']);
    },
    /the file \S+service\.sqlite-journal is there without its database/,
  ],
  [
    "a database beside another database's WAL and SHM",
    ({ file, other }) => {
      stoppedDatabase(file);
      crashedDatabase(other, 5);
      bring(other, file, ['-wal', '-shm']);
    },
    /the file \S+service\.sqlite-wal is not the WAL of this database: it does not begin with this database's mark.*move the WAL away/,
  ],
  [
    "a database beside another database's WAL, SHM and WAL mark",
    ({ file, other }) => {
      stoppedDatabase(file);
      crashedDatabase(other, 5);
      // The mark comes along this time, so WAL and mark fit each other. The refusal has to come
      // from comparing them with the database, hence a different reason from the row above.
      bring(other, file, ['-wal', '-shm', '-wal-mark']);
    },
    /service\.sqlite-wal is not the WAL of this database: it was written for another database/,
  ],
  [
    'another database put in the place of a killed one, whose WAL is still there',
    ({ file, other }) => {
      crashedDatabase(file, 5);
      stoppedDatabase(other);
      // Copies the database file alone. The WAL, SHM and mark of the killed one stay, as when
      // someone restores a backup without clearing the folder.
      copyFileSync(other, file);
    },
    /service\.sqlite-wal is not the WAL of this database: it was written for another database/,
  ],
  [
    "a killed database's WAL whose mark is gone",
    ({ file }) => {
      crashedDatabase(file, 5);
      // Here the WAL really is the database's own, but without the mark that can't be shown, so it
      // is refused too.
      rmSync(`${file}-wal-mark`);
    },
    /service\.sqlite-wal is not the WAL of this database: the mark of this database's WAL, \S+-wal-mark, is missing/,
  ],
  [
    "a database beside another program's hot journal",
    ({ file, other }) => {
      stoppedDatabase(file);
      hotJournal(other);
      bring(other, file, ['-journal']);
    },
    /the file \S+service\.sqlite-journal is a rollback journal, which this service never writes/,
  ],
  [
    'a database beside a SHM without its WAL',
    ({ file, other }) => {
      stoppedDatabase(file);
      crashedDatabase(other, 2);
      bring(other, file, ['-shm']);
    },
    /the file \S+service\.sqlite-shm is there without the WAL it is an index of/,
  ],
  [
    "another program's database with this service's table names",
    ({ file }) => {
      const sqlite = new Database(file);
      for (const table of ['servers', 'customers', 'subscriptions', 'devices', 'peers']) {
        // The table names fit while the columns don't, so finding the names is not enough to
        // accept a database.
        sqlite.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, note TEXT)`);
      }
      sqlite.close();
    },
    /the database \S+ is not a database of this service/,
  ],
];

describe('files left beside the database at start', () => {
  it.each(refusedLayouts)('refuse %s, changing and deleting nothing', (_name, layout, reason) => {
    const paths = folders();
    layout(paths);
    const folder = join(paths.file, '..');
    // Taken after the layout is built and before the first attempt, so the comparison at the end
    // covers both attempts, including files they might have added.
    const before = snapshot(folder);
    expect(() => openServiceDatabase(paths.file)).toThrow(reason);
    // Again: the first refusal left everything so that the second sees the same.
    expect(() => openServiceDatabase(paths.file)).toThrow(reason);
    expect(snapshot(folder)).toEqual(before);
  });

  // 0 stands for no limit given and is turned into undefined below, which leaves the service's
  // default in force. The second row caps the WAL at 32 KiB so that 200 registrations start it
  // over several times.
  it.each([
    ['its own WAL after a kill', 0],
    ['its own WAL after a kill, the WAL begun anew several times before it', 32 * 1024],
  ])('take %s, with every write in it', (_name, maxWalBytes) => {
    const { file } = folders();
    const tokens = crashedDatabase(file, 200, maxWalBytes === 0 ? undefined : maxWalBytes);
    const db = openServiceDatabase(file);
    try {
      // Collects the tokens the database no longer knows. Comparing with an empty list prints the
      // lost ones if it fails.
      expect(tokens.filter((token) => db.deviceByToken(token) === undefined)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('take their own WAL after one kill and the next, losing no write of either', () => {
    const { file } = folders();
    const first = crashedDatabase(file, 20);
    // Opens the file that the first kill left, so the first WAL is recovered here already, by a
    // process that is then killed as well.
    const second = crashedDatabase(file, 20);
    const db = openServiceDatabase(file);
    try {
      expect([...first, ...second].filter((t) => db.deviceByToken(t) === undefined)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('take their own WAL after kills right after a start, before any write of its own', () => {
    const { file } = folders();
    const before = crashedDatabase(file, 10);
    // With 0 devices the loop doesn't run and the process dies right after opening. Twice in a
    // row, this shows that taking over a WAL is itself safe to interrupt at that point.
    crashedDatabase(file, 0);
    crashedDatabase(file, 0);
    const db = openServiceDatabase(file);
    try {
      expect(before.filter((token) => db.deviceByToken(token) === undefined)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('remove, once a start succeeds, what starts killed while making or checking a database left', () => {
    const { file } = folders();
    stoppedDatabase(file);
    const folder = join(file, '..');
    const leftovers = [
      'service.sqlite.new-0123456789ab',
      'service.sqlite.new-0123456789ab-wal',
      'service.sqlite.new-0123456789ab-journal',
    ];
    for (const name of leftovers) writeFileSync(join(folder, name), 'x');
    // The check leftover is a folder with a file in it, so removing it takes a recursive delete.
    mkdirSync(join(folder, 'service.sqlite.check-Ab12Cd'));
    writeFileSync(join(folder, 'service.sqlite.check-Ab12Cd', 'copy.sqlite'), 'x');
    // Names of the user's own that only look alike stay.
    const others = [
      'service.sqlite.new',
      'service.sqlite.new-notours',
      'other.sqlite.check-Ab12Cd',
    ];
    for (const name of others) writeFileSync(join(folder, name), 'x');
    openServiceDatabase(file).close();
    // An exact list: leftovers gone, look-alikes kept. One look-alike has no ending, one an ending
    // that isn't twelve hex digits, and one belongs to another database name. The service's own
    // WAL and SHM are absent because the database was closed first.
    expect(readdirSync(folder).sort()).toEqual(
      [...others, 'service.sqlite', 'service.sqlite-wal-mark'].sort(),
    );
  });

  it('take the WAL mark alone where the database is missing, and write it anew', () => {
    const { file, other } = folders();
    stoppedDatabase(other);
    bring(other, file, ['-wal-mark']);
    // Has to be read before the start, which replaces the mark.
    const old = readFileSync(`${file}-wal-mark`, 'utf8');
    const db = openServiceDatabase(file);
    try {
      // The database file didn't exist, so these three servers come from making a new one. The
      // foreign mark must not stop that, nor stay in use afterwards.
      expect(db.servers()).toHaveLength(3);
      expect(readFileSync(`${file}-wal-mark`, 'utf8')).not.toBe(old);
    } finally {
      db.close();
    }
  });

  it('take an empty WAL and its SHM, which hold nothing', () => {
    const { file, other } = folders();
    stoppedDatabase(file);
    crashedDatabase(other, 2);
    // A WAL of zero bytes has no header and no frames, so there is no write in it to lose or to
    // mix up. Without this file the same SHM would be refused, as in the row on a SHM without its
    // WAL.
    writeFileSync(`${file}-wal`, '');
    bring(other, file, ['-shm']);
    const db = openServiceDatabase(file);
    try {
      expect(db.servers()).toHaveLength(3);
    } finally {
      db.close();
    }
  });
});
