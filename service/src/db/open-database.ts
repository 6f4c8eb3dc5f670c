import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { lockDataFolder } from './folder-lock';
import { ensurePrivateFolder } from './private-folder';
import { schemaSql } from './schema';
import { type DatabaseOptions, defaultDatabaseOptions } from './database-options';
import { ServiceDatabase } from './service-database';
import { databaseIdOf, readWalMark, syncPath, walMarkSuffix, walNotOwnedReason } from './wal-mark';

/** Marks the file as this service's database (the header's application id, "NMBR"). */
export const databaseApplicationId = 0x4e4d4252;
const sqliteHeader = 'SQLite format 3\0';
/** What SQLite keeps beside a database. */
const sqliteSuffixes = ['-wal', '-shm', '-journal'];
/** Tables every database of this service has had, with the same columns. */
const coreTables = ['servers', 'customers', 'subscriptions', 'devices', 'peers'];

/** A start refused for a reason the message gives; nothing was changed. */
class RefusedDatabase extends Error {}

function refused(file: string, reason: string): RefusedDatabase {
  return new RefusedDatabase(
    `the database ${file} ${reason}; it is left as it is: move it away, or start over with --reset (the files beside it named after it go with it)`,
  );
}

function refusedCompanion(file: string, suffix: string, reason: string, advice: string) {
  return new RefusedDatabase(
    `the file ${file}${suffix} ${reason}; it is left as it is, and so is everything beside it: ${advice}`,
  );
}

function errorText(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'the disk is full';
  const message = error instanceof Error ? error.message : String(error);
  return code.startsWith('SQLITE_IOERR') ? `${message} (is the disk full?)` : message;
}

/**
 * Opens (or, with `reset`, first deletes) the database file; it, its WAL and SHM are 0600. Only
 * one service at a time uses a data folder. Nothing is changed before the database, and the WAL
 * beside it, are known to be this service's and whole: the checks run on a copy.
 */
export function openServiceDatabase(
  file: string,
  options: { reset?: boolean } & Partial<DatabaseOptions> = {},
): ServiceDatabase {
  const { reset, ...given } = options;
  const databaseOptions = { ...defaultDatabaseOptions, ...given };
  if (file === ':memory:') return new ServiceDatabase(new Database(file), databaseOptions);
  const folder = dirname(file);
  ensurePrivateFolder(folder);
  const lock = lockDataFolder(folder);
  try {
    if (reset) {
      for (const suffix of ['', ...sqliteSuffixes, walMarkSuffix]) {
        rmSync(file + suffix, { force: true });
      }
    }
    if (!existsSync(file)) {
      refuseCompanionsWithoutDatabase(file);
      createDatabase(file, databaseOptions);
    }
    const stampNeeded = checkBeforeOpening(file, databaseOptions);
    // SQLite gives the WAL and SHM the mode of the database file, whatever the umask.
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
    const sqlite = new Database(file, { fileMustExist: true });
    try {
      // Made before databases were marked: ours by its tables, as the copy showed.
      if (stampNeeded) sqlite.pragma(`application_id = ${databaseApplicationId}`);
      const db = new ServiceDatabase(sqlite, databaseOptions, {
        markedWal: true,
        onClose: lock.release,
      });
      removeLeftoversOfKilledStarts(file);
      return db;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** The part after "<database>." of what a killed start may leave: a new file, a check's folder. */
const killedStartLeftover = /^(?:new-[0-9a-f]{12}(?:-wal|-shm|-journal)?|check-[0-9A-Za-z]{6})$/;

/**
 * What a start killed while making a new database or checking a copy leaves: only ever made by
 * a start that held the folder's lock, so one found by a start that holds it now is left over.
 */
function removeLeftoversOfKilledStarts(file: string): void {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  for (const entry of readdirSync(folder)) {
    if (entry.startsWith(prefix) && killedStartLeftover.test(entry.slice(prefix.length))) {
      rmSync(join(folder, entry), { recursive: true, force: true });
    }
  }
}

/**
 * Files left of a database that is gone: a new database would read them as its own. A WAL mark
 * alone vouches for no WAL (a new database has an id of its own) and is written anew.
 */
function refuseCompanionsWithoutDatabase(file: string): void {
  for (const suffix of sqliteSuffixes) {
    if (!existsSync(file + suffix)) continue;
    throw refusedCompanion(
      file,
      suffix,
      'is there without its database',
      `put back the database ${file} it belongs to, or move it away (with the other files named after the database) to start with a new database`,
    );
  }
}

/**
 * A new database is made, seeded, folded out of its WAL and synced under a name of its own, and
 * only then takes the database's name: a file under that name is always a whole database, so an
 * empty one can only be damage. A failure (a full disk) leaves nothing behind.
 */
function createDatabase(file: string, options: DatabaseOptions): void {
  const temporary = `${file}.new-${randomBytes(6).toString('hex')}`;
  try {
    closeSync(openSync(temporary, 'wx', 0o600));
    const sqlite = new Database(temporary);
    try {
      sqlite.pragma(`application_id = ${databaseApplicationId}`);
      new ServiceDatabase(sqlite, options);
      const [folded] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (folded?.busy !== 0) throw new Error('its WAL could not be folded into it');
      const check = sqlite.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`it failed its check (${String(check)})`);
    } finally {
      sqlite.close();
    }
    if (existsSync(`${temporary}-wal`)) throw new Error('pages were left in its WAL');
    syncPath(temporary);
    renameSync(temporary, file);
    syncPath(dirname(file));
  } catch (error) {
    throw new Error(
      `cannot make a new database ${file}: ${errorText(error)}; nothing was left under its name`,
    );
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(temporary + suffix, { force: true });
    }
  }
}

/** The first 100 bytes, or a refusal when the file is empty or no SQLite database at all. */
function databaseHeader(file: string): Buffer {
  const { size } = statSync(file);
  if (size === 0) {
    throw refused(file, 'is empty, so it was damaged (a new database is never empty)');
  }
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (size < head.length || head.toString('latin1', 0, 16) !== sqliteHeader) {
    throw refused(file, 'is not a SQLite database');
  }
  return head;
}

/**
 * Everything that could refuse the database, on a copy of it (and of its WAL) in a private
 * folder beside it, so a refusal changes no byte of any file. True when the file is ours by its
 * tables but not marked yet.
 */
function checkBeforeOpening(file: string, options: DatabaseOptions): boolean {
  if (existsSync(`${file}-journal`)) {
    throw refusedCompanion(
      file,
      '-journal',
      "is a rollback journal, which this service never writes (its database runs in WAL mode), so it is another program's",
      'move it away; the database does not need it',
    );
  }
  const header = databaseHeader(file);
  const hasWal = existsSync(`${file}-wal`);
  if (existsSync(`${file}-shm`) && !hasWal) {
    throw refusedCompanion(
      file,
      '-shm',
      'is there without the WAL it is an index of, so it is left over and holds no data',
      'move it away',
    );
  }
  let check: string;
  try {
    check = mkdtempSync(join(dirname(file), `${basename(file)}.check-`));
  } catch (error) {
    throw new Error(`cannot check the database ${file}: ${errorText(error)}`);
  }
  try {
    const copy = join(check, 'copy.sqlite');
    copyForCheck(file, '', copy);
    const databaseId = onCopy(file, copy, databaseIdOf);
    if (hasWal) {
      const reason = walNotOwnedReason(file, databaseId, readWalMark(file));
      if (reason !== undefined) {
        throw refusedCompanion(
          file,
          '-wal',
          `is not the WAL of this database: ${reason}`,
          'if the database was moved or replaced, put back the one it belongs to; otherwise move the WAL away (this database does not need it)',
        );
      }
      copyForCheck(file, '-wal', copy);
    }
    return onCopy(file, copy, (sqlite) => {
      quickCheck(file, sqlite);
      const marked = isMarkedOurs(file, header, sqlite);
      new ServiceDatabase(sqlite, options);
      return !marked;
    });
  } finally {
    rmSync(check, { recursive: true, force: true });
  }
}

function copyForCheck(file: string, suffix: string, copy: string): void {
  try {
    copyFileSync(file + suffix, copy + suffix);
  } catch (error) {
    throw new Error(`cannot check the database ${file} on a copy: ${errorText(error)}`);
  }
}

/** Runs `check` on the copy; what SQLite finds wrong with it is damage of the database. */
function onCopy<T>(file: string, copy: string, check: (sqlite: Database.Database) => T): T {
  let sqlite: Database.Database | undefined;
  try {
    sqlite = new Database(copy, { fileMustExist: true });
    return check(sqlite);
  } catch (error) {
    if (error instanceof RefusedDatabase || !(error instanceof Database.SqliteError)) throw error;
    throw refused(file, `is damaged (${error.message})`);
  } finally {
    sqlite?.close();
  }
}

function quickCheck(file: string, sqlite: Database.Database): void {
  const problems = sqlite.pragma('quick_check', { simple: false }) as Array<{
    quick_check: string;
  }>;
  const first = problems[0]?.quick_check ?? 'no answer';
  if (first === 'ok') return;
  const found = problems
    .flatMap((row) => row.quick_check.split('\n'))
    .filter((line) => line !== '' && !line.startsWith('***'))
    .slice(0, 3);
  throw refused(file, `is damaged (${found.join('; ')})`);
}

/**
 * Whether the file carries this service's mark; one without any mark is still ours when it is
 * in WAL mode with exactly our tables' columns (made before databases were marked).
 */
function isMarkedOurs(file: string, header: Buffer, sqlite: Database.Database): boolean {
  const id = Number(sqlite.pragma('application_id', { simple: true }));
  if (id === databaseApplicationId) return true;
  const walMode = header[18] === 2 && header[19] === 2;
  if (id !== 0 || !walMode || !hasOurTables(sqlite)) {
    throw refused(file, 'is not a database of this service');
  }
  return false;
}

function columnsOf(sqlite: Database.Database, table: string): string {
  return sqlite
    .prepare<[string], { name: string; type: string }>(
      'SELECT name, type FROM pragma_table_info(?)',
    )
    .all(table)
    .map((column) => `${column.name} ${column.type}`)
    .join(', ');
}

function hasOurTables(sqlite: Database.Database): boolean {
  const reference = new Database(':memory:');
  try {
    reference.exec(schemaSql);
    return coreTables.every((table) => columnsOf(sqlite, table) === columnsOf(reference, table));
  } finally {
    reference.close();
  }
}
