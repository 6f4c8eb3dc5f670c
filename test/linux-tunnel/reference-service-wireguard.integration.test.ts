import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeWireGuardMachine, wireGuardMachineSetupMs } from '../support/wireguard-machine-lock';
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
      const child = spawn(
        join(root, 'node_modules/.bin/tsx'),
        [
          'service/src/main.ts',
          '--wireguard',
          '--port',
          String(port),
          '--data-dir',
          join(work, 'data'),
          '--web-root',
          work,
        ],
        {
          cwd: root,
          env: { ...process.env, NIMBREL_WG_NETNS: pair!.server },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(output).toMatch(/WireGuard server ".+" on port \d+/);
      expect(output).toMatch(/EADDRINUSE/);
      expect(code).toBe(1);
      expect(await run('ip', ['netns', 'pids', pair!.server])).toBe('');
      expect(await run('ip', ['-n', pair!.server, '-brief', 'link', 'show'])).not.toMatch(/^nws/m);
    }, 120_000);
  },
);
