/*
 * Runs the service as a real child process to check what only a process shows: restarts, signals,
 * exit codes, output, crashes and unusable disks. `startService` resolves once the service has
 * printed its addresses, `stop` ends it and gives the exit code, and `runToEnd` is for starts that
 * are expected to fail. The tests share one data folder, which a single service can hold at a
 * time, so they must run in sequence and stop what they start. Tests that need an empty database
 * begin with `--reset`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registrationForm } from './service-harness';

/**
 * The repository root, two levels above this folder. Children run there because the path of
 * `main.ts` in their arguments is relative to it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-service-process-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function, since the text keeps growing after the start: the message printed on shutdown is
   * read through it too.
   */
  output: () => string;
}

/** `service/src/main.ts` on a free port, in one process; resolves once it prints both addresses. */
function startService(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  // Node is started directly, with no shell in between, so signals reach the service and the exit
  // code is its own. `NIMBREL_FAULTS` is blanked so that a value in the caller's environment
  // cannot open the fault API; `env` comes after it and may set it again.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--web-root',
      join(dataDir, 'no-app'),
      ...args,
    ],
    {
      cwd: root,
      env: { ...process.env, NIMBREL_FAULTS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      // Both address lines, which may arrive in separate chunks.
      const match =
        /Nimbrel app: +(http:\/\/127\.0\.0\.1:\d+)\/\n[^]*Telegram bot simulator: .*\n/.exec(
          output,
        );
      // Later chunks match again and resolve again, which has no effect on a settled promise. The
      // listener stays in place to go on collecting output.
      if (match?.[1]) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Turns an early exit into a failure that quotes the output, where the test would otherwise
    // wait for its timeout.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/**
 * For `runToEnd`, whose callers add the data folder themselves.
 */
const serviceArgs = ['--import', 'tsx', 'service/src/main.ts', '--port', '0'];

/** Runs a command to its end: its exit code and what it wrote to standard error. */
function runToEnd(
  command: string,
  args: string[],
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for `close` and not `exit`, because standard error may still hold unread text when the
  // process exits.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    // Drops the listener from the start, then adds its own before sending the signal so the exit
    // cannot be missed. The code is null when the signal itself ended the process, so a 0 after
    // SIGTERM shows that the service handled it and shut down in order. The process must still be
    // running: after an exit no further event would come.
    running.child.removeAllListeners('exit');
    running.child.on('exit', (code) => resolve(code));
    running.child.kill(signal);
  });
}

function registerAnswer(url: string): Promise<Response> {
  return fetch(`${url}/api/register_new_device/`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registrationForm(),
  });
}

async function registerAt(url: string): Promise<string> {
  return ((await (await registerAnswer(url)).json()) as { token: string }).token;
}

/**
 * In these tests 200 means that the database knows the token and 401 that it does not, which makes
 * this the probe for whether data survived.
 */
async function deviceInfoStatus(url: string, token: string): Promise<number> {
  return (
    await fetch(`${url}/api/get_device_info/`, { headers: { authorization: `Token ${token}` } })
  ).status;
}

// Each case starts the service (through tsx) several times and waits for its address.
describe('the service process', { timeout: 60_000 }, () => {
  it('prints both addresses, keeps its data across restarts, and --reset starts over', async () => {
    const first = await startService(['--reset']);
    expect(first.output()).toContain(`Telegram bot simulator: ${first.url}/bot/`);
    const token = await registerAt(first.url);
    // The output includes the request log, so a token must not show up there either.
    expect(first.output()).not.toContain(token);
    expect(await stop(first, 'SIGTERM')).toBe(0);
    expect(first.output()).toContain('SIGTERM, stopping');

    // No `--reset`, so this start has to find the registration of the first one.
    const second = await startService([]);
    expect(await deviceInfoStatus(second.url, token)).toBe(200);
    expect(await stop(second, 'SIGINT')).toBe(0);

    const third = await startService(['--reset']);
    expect(await deviceInfoStatus(third.url, token)).toBe(401);
    expect(await stop(third, 'SIGTERM')).toBe(0);
  });

  it('keeps the database to its owner and no token in clear', async () => {
    const running = await startService(['--reset']);
    const token = await registerAt(running.url);
    expect(await stop(running, 'SIGTERM')).toBe(0);
    const file = join(dataDir, 'nimbrel-service.sqlite');
    // Masks the group and other bits; all of them must be off.
    expect(statSync(file).mode & 0o077).toBe(0);
    // Takes in the files SQLite or the service may keep beside the database under the same prefix,
    // not just the main one. The bytes are searched raw, so the token would be found in any table
    // or free page.
    for (const name of readdirSync(dataDir).filter((n) => n.startsWith('nimbrel-service'))) {
      expect(readFileSync(join(dataDir, name)).includes(token)).toBe(false);
    }
  });

  it('opens the fault API only with --faults or NIMBREL_FAULTS=1', async () => {
    for (const [args, env, expected] of [
      [[], {}, 404],
      [['--faults'], {}, 200],
      [[], { NIMBREL_FAULTS: '1' }, 200],
    ] as const) {
      const running = await startService([...args], env);
      expect((await fetch(`${running.url}/__faults`)).status).toBe(expected);
      expect(await stop(running, 'SIGTERM')).toBe(0);
    }
  });

  it('loses no answered registration or tie when killed under load, and its file stays sound', async () => {
    // Limits far above what the load can reach; with the usual ones most answers would soon be 429
    // and nothing would be written.
    const running = await startService(['--reset'], {
      NIMBREL_REGISTRATIONS_PER_MINUTE: '1000000',
      NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE: '1000000',
    });
    const registered: string[] = [];
    const tied: string[] = [];
    let killed = false;
    const worker = async (n: number): Promise<void> => {
      for (let i = 0; !killed; i += 1) {
        try {
          const answer = await registerAnswer(running.url);
          if (answer.status !== 201) continue;
          const { token, pin } = (await answer.json()) as { token: string; pin: string };
          // Noted only after the answer was read in full, so the list holds exactly what the
          // service has promised to keep. A registration cut off before its answer may or may not
          // be in the file, and nothing is claimed about it.
          registered.push(token);
          // Odd rounds stay untied, so the kill meets both kinds of registration.
          if (i % 2 === 1) continue;
          const tie = await fetch(`${running.url}/bot/api/tie`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ chatId: `chat-${n}`, pincode: pin, firstName: 'Anna' }),
          });
          if (tie.status === 200) tied.push(token);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    // Started but not awaited: the workers must still be sending when the process is killed.
    const load = Promise.all(Array.from({ length: 16 }, (_, n) => worker(n)));
    // Killed mid-load once enough was answered: how soon depends on how fast the disk syncs.
    await vi.waitUntil(() => registered.length > 50 && tied.length > 10, {
      timeout: 30_000,
      interval: 10,
    });
    // Set right before the signal, so workers start no new round while their open requests break
    // off and end in the `catch`.
    killed = true;
    await stop(running, 'SIGKILL');
    // Only when all workers have returned are the two lists final.
    await load;
    expect(registered.length).toBeGreaterThan(50);
    expect(tied.length).toBeGreaterThan(10);

    // Opened before the service starts again, so the check sees the file as the kill left it.
    // SQLite replays the surviving log on this first open.
    const db = new Database(join(dataDir, 'nimbrel-service.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
    // Without `--reset`, or the promised data would be thrown away here.
    const again = await startService([]);
    try {
      const customers = await Promise.all(
        registered.map(async (token) => {
          const answer = await fetch(`${again.url}/api/get_device_info/`, {
            headers: { authorization: `Token ${token}` },
          });
          expect(answer.status).toBe(200);
          return ((await answer.json()) as { customer: unknown }).customer;
        }),
      );
      const tiedSet = new Set(tied);
      // `Promise.all` keeps the order, so `customers[i]` belongs to `registered[i]`. Only answered
      // ties are checked: one whose answer was lost in the kill may be stored all the same, so a
      // customer on another token is no error.
      registered.forEach((token, i) => {
        if (tiedSet.has(token)) expect(customers[i]).toMatchObject({ first_name: 'Anna' });
      });
    } finally {
      expect(await stop(again, 'SIGTERM')).toBe(0);
    }
  });

  it('keeps answering when whatever read its output goes away', async () => {
    const running = await startService(['--reset']);
    try {
      // Closes the reading end of the pipe, so that the service's next writes to standard output
      // fail.
      running.child.stdout?.destroy();
      // Requests without a token get 401 and still go to the request log, which gives the service
      // many chances to stumble over the closed output.
      for (let i = 0; i < 50; i += 1) {
        expect((await fetch(`${running.url}/api/get_device_info/`)).status).toBe(401);
      }
      // Null as long as the process has not exited.
      expect(running.child.exitCode).toBeNull();
      expect(await deviceInfoStatus(running.url, await registerAt(running.url))).toBe(200);
    } finally {
      expect(await stop(running, 'SIGTERM')).toBe(0);
    }
  });

  it.each([
    ['a file', (file: string) => file, /the data path \S+ is a file, not a folder/],
    ['inside a file', (file: string) => join(file, 'data'), /\S+ is a file, not a folder/],
  ])('says why it cannot start on a data path that is %s', async (_name, path, reason) => {
    const file = join(dataDir, 'not-a-folder');
    writeFileSync(file, 'x');
    const ended = await runToEnd(process.execPath, [...serviceArgs, '--data-dir', path(file)]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(reason);
    // The user should read a sentence about the path, not the raw error code of the system.
    expect(ended.stderr).not.toMatch(/ENOENT|EEXIST|ENOTDIR/);
  });

  // Mounting takes root and the `unshare` tool. `getuid` does not exist on Windows, hence the
  // optional call; where either is lacking, the mount tests are skipped.
  const canMount = process.getuid?.() === 0 && existsSync('/usr/bin/unshare');
  it.skipIf(!canMount)('says why it cannot start on a read-only file system', async () => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'nimbrel-read-only-'));
    try {
      const service = [process.execPath, ...serviceArgs, '--data-dir', join(mountPoint, 'data')];
      // `-m` gives the command its own mount namespace, so the mount is unseen outside and goes
      // away with it. To `sh -c` the first argument after the script is `$0`, here the mount
      // point, and the rest are `$@`, the service command. `exec` replaces the shell, so the exit
      // code is that of the service.
      const ended = await runToEnd('unshare', [
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o ro none "$0" && exec "$@"`,
        mountPoint,
        ...service,
      ]);
      expect(ended.code).toBe(1);
      expect(ended.stderr).toMatch(/is on a read-only file system; choose another with --data-dir/);
      expect(ended.stderr).not.toMatch(/ENOENT/);
    } finally {
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('refuses a second service on the same data folder at once, and starts again at once after a kill', async () => {
    const first = await startService(['--reset']);
    try {
      const second = await runToEnd(process.execPath, [...serviceArgs, '--data-dir', dataDir]);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `another Nimbrel service is using the data folder ${dataDir}; stop it first`,
      );
      // The refused start must not have disturbed the running one, neither its reads nor its
      // writes.
      expect(await deviceInfoStatus(first.url, await registerAt(first.url))).toBe(200);
    } finally {
      // SIGKILL leaves the service no chance to give up its claim on the folder, so the next start
      // shows that a dead owner does not block it.
      await stop(first, 'SIGKILL');
    }
    const again = await startService([]);
    expect(await stop(again, 'SIGTERM')).toBe(0);
  });

  it.skipIf(!canMount).each(['16k', '64k', '160k'])(
    'leaves nothing under the database name when a %s disk fills while the new database is made',
    async (size) => {
      const mountPoint = mkdtempSync(join(tmpdir(), 'nimbrel-full-'));
      try {
        const data = join(mountPoint, 'data');
        // No `exec` here, because the shell has to go on and list the folder. The exit code is
        // therefore that of `echo`, and the test judges by standard error alone.
        const ended = await runToEnd('unshare', [
          '-m',
          'sh',
          '-c',
          // The file system goes with the namespace: what is left is listed before it ends.
          `mount -t tmpfs -o size=${size} none "$0" && "$@"; echo "left: $(ls -A "$0/data")" >&2`,
          mountPoint,
          process.execPath,
          ...serviceArgs,
          '--data-dir',
          data,
        ]);
        expect(ended.stderr).toMatch(
          /cannot make a new database \S+nimbrel-service\.sqlite: .*nothing was left under its name/,
        );
        // `ls -A` would also name hidden files, so an empty list means that the failed start
        // cleaned up everything it had written.
        expect(ended.stderr).toMatch(/\nleft: \n/);
      } finally {
        rmSync(mountPoint, { recursive: true, force: true });
      }
    },
  );

  it.each([[['--port', 'http']], [['--verbose']]])('refuses the command line %j', async (args) => {
    // The process ends before it prints any address, so the rejection comes from the exit listener
    // in `startService`.
    await expect(startService(args)).rejects.toThrow(/exited with 1/);
  });

  // Looks for the source or the built module while the tests are being collected, so the case
  // below runs only when neither exists.
  const wireGuardModule = ['index.ts', 'index.js'].some((name) =>
    existsSync(join(root, 'service/src/wireguard', name)),
  );
  it.skipIf(wireGuardModule)('refuses --wireguard while there is no WireGuard module', async () => {
    await expect(startService(['--wireguard'])).rejects.toThrow(/exited with 1/);
  });
});
