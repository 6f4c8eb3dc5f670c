import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';

/**
 * A WAL carries nothing that names its database, so a foreign one beside the database would be
 * read as part of it. Each WAL this service begins therefore starts with a transaction that
 * writes a fresh random mark, recorded first in a file beside the database: a WAL found at start
 * is the database's own only when its first transaction holds the recorded mark.
 */
export const walMarkSuffix = '-wal-mark';

export interface WalMark {
  /** Made with the database and never changed. */
  database: string;
  /** The mark of the WAL begun last. */
  mark: string;
}

const walHeaderBytes = 32;
const frameHeaderBytes = 24;
/** Frames of a WAL's first transaction looked at: the mark's is one page, so it comes early. */
const maxFramesOfFirstTransaction = 64;
/** The WAL is folded into the database and begun anew past this size (SQLite's own bound). */
export const maxWalBytes = 4 * 1024 * 1024;

export function readWalMark(file: string): WalMark | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file + walMarkSuffix, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { database, mark } = value as Record<string, unknown>;
    return typeof database === 'string' && typeof mark === 'string'
      ? { database, mark }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Written whole and synced before it takes its name, so a crash leaves the old mark or the new. */
function writeWalMark(file: string, mark: WalMark): void {
  const target = file + walMarkSuffix;
  const temporary = `${target}.new`;
  writeFileSync(temporary, `${JSON.stringify(mark)}\n`, { mode: 0o600 });
  syncPath(temporary);
  renameSync(temporary, target);
  syncPath(dirname(target));
}

export function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readAt(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  const read = readSync(fd, bytes, 0, length, position);
  return bytes.subarray(0, read);
}

/**
 * Why the WAL beside the database `file` cannot be its own, or undefined when it is (or holds no whole
 * frame, so nothing of it could be read into the database).
 */
export function walNotOwnedReason(
  file: string,
  databaseId: string | undefined,
  recorded: WalMark | undefined,
): string | undefined {
  const walFile = `${file}-wal`;
  const size = statSync(walFile).size;
  if (size < walHeaderBytes) return undefined;
  const fd = openSync(walFile, 'r');
  try {
    const header = readAt(fd, walHeaderBytes, 0);
    const magic = header.length === walHeaderBytes ? header.readUInt32BE(0) : 0;
    if ((magic & 0xfffffffe) !== 0x377f0682) return 'it is no SQLite WAL';
    const pageField = header.readUInt32BE(8);
    const pageSize = pageField === 1 ? 65536 : pageField;
    const frameBytes = frameHeaderBytes + pageSize;
    if (size < walHeaderBytes + frameBytes) return undefined;
    if (recorded === undefined) {
      return `the mark of this database's WAL, ${file}${walMarkSuffix}, is missing`;
    }
    if (databaseId === undefined || databaseId !== recorded.database) {
      return 'it was written for another database';
    }
    const salts = header.subarray(16, 24);
    const mark = Buffer.from(recorded.mark, 'utf8');
    for (let i = 0; i < maxFramesOfFirstTransaction; i += 1) {
      const frame = readAt(fd, frameBytes, walHeaderBytes + i * frameBytes);
      if (frame.length < frameBytes || !frame.subarray(8, 16).equals(salts)) break;
      if (frame.subarray(frameHeaderBytes).includes(mark)) return undefined;
      if (frame.readUInt32BE(4) !== 0) break; // the first transaction's last frame
    }
    return "it does not begin with this database's mark, so it belongs to another database";
  } finally {
    closeSync(fd);
  }
}

/** The database's own id, read from the file alone (a copy without its WAL); undefined if none. */
export function databaseIdOf(sqlite: Database.Database): string | undefined {
  const table = sqlite
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE name = 'wal_mark'")
    .get();
  if (table === undefined) return undefined;
  return sqlite
    .prepare<[], { database: string }>('SELECT database FROM wal_mark WHERE id = 1')
    .get()?.database;
}

/**
 * The open database's WAL, kept marked: SQLite's own checkpoints are off, so a WAL is begun only
 * here, at open and when it grew past its bound, each time with a new mark.
 */
export class MarkedWal {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly maxBytes = maxWalBytes,
  ) {
    sqlite.pragma('wal_autocheckpoint = 0');
  }

  /** Folds the WAL into the database (synced), records a new mark, and begins the WAL with it. */
  begin(): void {
    const [result] = this.sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result === undefined || result.busy !== 0) {
      throw new Error('the WAL could not be folded into the database');
    }
    const database = databaseIdOf(this.sqlite);
    if (database === undefined) throw new Error('the database has no id');
    const mark = randomBytes(16).toString('hex');
    writeWalMark(this.sqlite.name, { database, mark });
    this.sqlite.prepare('UPDATE wal_mark SET mark = ? WHERE id = 1').run(mark);
  }

  /**
   * Called after each write; outside a transaction, a WAL past its bound is begun anew. Looked
   * at every time (a stat), so a run of large writes cannot grow it far past the bound.
   */
  wrote(): void {
    if (this.sqlite.inTransaction) return;
    let size = 0;
    try {
      size = statSync(`${this.sqlite.name}-wal`).size;
    } catch {
      return;
    }
    if (size > this.maxBytes) this.begin();
  }
}
