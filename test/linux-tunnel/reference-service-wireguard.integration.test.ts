import { execFile, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { takeWireGuardMachine, wireGuardMachineSetupMs } from '../support/wireguard-machine-lock';
import { openServiceDatabase } from '../../service/src/index';
import {
  createNamespacePair,
  deleteNamespacePair,
  wireGuardUnavailableReason,
  type NamespacePair,
} from '../../service/src/wireguard/index';

const root = fileURLToPath(new URL('../../', import.meta.url));
const unavailable = wireGuardUnavailableReason();
/** A port of this test's own, taken before the service tries it. */
const port = Number(process.env.NIMBREL_E2E_PORT ?? 8814) + 101;

function run(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} ${args.join(' ')}: ${stderr}`)) : resolve(stdout),
    );
  });
}

/** The reference service with its WireGuard servers in `netns`; `output` is all it printed so far. */
function startService(options: { port: number; dataDir: string; webRoot: string; netns: string }) {
  const child = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [
      'service/src/main.ts',
      '--wireguard',
      '--port',
      String(options.port),
      '--data-dir',
      options.dataDir,
      '--web-root',
      options.webRoot,
    ],
    {
      cwd: root,
      env: { ...process.env, NIMBREL_WG_NETNS: options.netns },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

describe.skipIf(unavailable !== undefined)(
  unavailable
    ? `the reference service's WireGuard servers (skipped: ${unavailable})`
    : "the reference service's WireGuard servers",
  () => {
    let pair: NamespacePair | undefined;
    let work = '';
    let taken: Server | undefined;
    let releaseMachine: (() => Promise<void>) | undefined;

    // Shared: the service's WireGuard servers are named after its process.
    beforeAll(async () => {
      releaseMachine = await takeWireGuardMachine('shared');
      work = await mkdtemp(join(tmpdir(), 'nimbrel-service-wg-'));
      pair = await createNamespacePair(`nimbrel-${`${process.pid}`.slice(-6)}-rw`);
      taken = createServer();
      taken.listen(port, '127.0.0.1');
      await once(taken, 'listening');
    }, wireGuardMachineSetupMs);

    afterAll(async () => {
      taken?.close();
      if (pair) await deleteNamespacePair(pair);
      if (work) await rm(work, { recursive: true, force: true });
      await releaseMachine?.();
    }, 60_000);

    it('stops its servers and their helpers when it cannot listen', async () => {
      const { child, output } = startService({
        port,
        dataDir: join(work, 'data'),
        webRoot: work,
        netns: pair!.server,
      });
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(output()).toMatch(/WireGuard server ".+" on port \d+/);
      expect(output()).toMatch(/EADDRINUSE/);
      expect(code).toBe(1);
      expect(await run('ip', ['netns', 'pids', pair!.server])).toBe('');
      expect(await run('ip', ['-n', pair!.server, '-brief', 'link', 'show'])).not.toMatch(/^nws/m);
    }, 120_000);

    it(
      "follows a tie and a revoke with that device's peers alone",
      async () => {
        const data = join(work, 'follow');
        const db = openServiceDatabase(join(data, 'nimbrel-service.sqlite'));
        db.sqlite.transaction(() => {
          for (let i = 0; i < 5; i += 1) {
            db.tieDevice(db.registerDevice(`android:a:b:1.0:${i}`)?.pin ?? '', 'chat-old', 'Old');
          }
        })();
        db.close();
        const { child, output } = startService({
          port: 0,
          dataDir: data,
          webRoot: work,
          netns: pair!.server,
        });
        try {
          await vi.waitUntil(() => /Nimbrel app: +http:\/\/127\.0\.0\.1:\d+\//.test(output()), {
            timeout: 60_000,
            interval: 50,
          });
          const url = /Nimbrel app: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output())?.[1] ?? '';
          /**
           * Every server's peers as the running wireguard-go has them, by interface. Only the
           * interfaces in this test's namespace: `wg show all` would list every userspace
           * interface on the machine, other test files' included.
           */
          const peersNow = async (): Promise<string[][]> => {
            const links = (await run('ip', ['-n', pair!.server, '-brief', 'link', 'show']))
              .split('\n')
              .map((line) => line.split(/\s+/)[0] ?? '')
              .filter((name) => name.startsWith('nws'))
              .sort();
            return Promise.all(
              links.map(async (name) =>
                (await run('ip', ['netns', 'exec', pair!.server, 'wg', 'show', name, 'peers']))
                  .split('\n')
                  .filter((key) => key !== '')
                  .sort(),
              ),
            );
          };
          const before = await peersNow();
          expect(before.map((keys) => keys.length)).toEqual([5, 5, 5]);
          const bot = (path: string, body: object) =>
            fetch(`${url}/bot/api/${path}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body),
            });
          const device = 'android:UP1A:Pixel 7:1.0.0:1';
          const registered = (await (
            await fetch(`${url}/api/register_new_device/`, {
              method: 'PUT',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                regdev: device,
                hash_check: createHmac('sha256', 'nimbrel-dev-key-1').update(device).digest('hex'),
              }).toString(),
            })
          ).json()) as { id: number; pin: string };
          expect(
            (await bot('tie', { chatId: 'chat-new', pincode: registered.pin, firstName: 'Anna' }))
              .status,
          ).toBe(200);
          const reader = new Database(join(data, 'nimbrel-service.sqlite'), { readonly: true });
          const keys = reader
            .prepare<[number], { public_key: string }>(
              'SELECT public_key FROM peers WHERE device_id = ?',
            )
            .all(registered.id)
            .map((row) => row.public_key);
          reader.close();
          expect(keys).toHaveLength(3);
          await vi.waitUntil(async () => (await peersNow()).every((k) => k.length === 6), {
            timeout: 30_000,
            interval: 50,
          });
          const added = (await peersNow()).map((k) =>
            k.filter((key) => !before.flat().includes(key)),
          );
          expect(added.map((k) => k.length)).toEqual([1, 1, 1]);
          expect(added.flat().sort()).toEqual([...keys].sort());
          expect((await bot('revoke', { chatId: 'chat-new', number: 1 })).status).toBe(200);
          await vi.waitUntil(async () => (await peersNow()).every((k) => k.length === 5), {
            timeout: 30_000,
            interval: 50,
          });
          expect(await peersNow()).toEqual(before);
        } finally {
          child.kill('SIGTERM');
          await once(child, 'exit');
        }
      },
      wireGuardMachineSetupMs,
    );
  },
);
