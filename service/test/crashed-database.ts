import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const opener = new URL('../src/db/open-database.ts', import.meta.url).href;

/**
 * A database of this service whose process was killed after `devices` registrations: its WAL and
 * SHM are left as a crash leaves them. Gives the registrations' tokens.
 */
export function crashedDatabase(file: string, devices: number, maxWalBytes?: number): string[] {
  const script = `
    import { openServiceDatabase } from ${JSON.stringify(opener)};
    const db = openServiceDatabase(process.argv[1], ${JSON.stringify(maxWalBytes === undefined ? {} : { maxWalBytes })});
    const tokens = [];
    for (let i = 0; i < ${devices}; i += 1) tokens.push(db.registerDevice('android:a:b:1.0:' + i).token);
    process.stdout.write(JSON.stringify(tokens));
    process.kill(process.pid, 'SIGKILL');
  `;
  const ran = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, file],
    { cwd: root, encoding: 'utf8' },
  );
  if (ran.signal !== 'SIGKILL')
    throw new Error(`the crashing process ended otherwise: ${ran.stderr}`);
  return JSON.parse(ran.stdout) as string[];
}

/** Another program's database in rollback mode, killed inside a transaction: a hot journal. */
export function hotJournal(file: string): void {
  const script = `
    import Database from 'better-sqlite3';
    const db = new Database(process.argv[1]);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    db.transaction(() => { for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(500)); })();
    db.exec('BEGIN');
    db.exec("UPDATE notes SET text = 'changed'");
    process.kill(process.pid, 'SIGKILL');
  `;
  const ran = spawnSync(process.execPath, ['--input-type=module', '-e', script, file], {
    cwd: root,
    encoding: 'utf8',
  });
  if (ran.signal !== 'SIGKILL')
    throw new Error(`the crashing process ended otherwise: ${ran.stderr}`);
}
