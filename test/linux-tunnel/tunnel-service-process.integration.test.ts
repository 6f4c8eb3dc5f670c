import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeWireGuardMachine, wireGuardMachineSetupMs } from '../support/wireguard-machine-lock';
import { generateWireGuardKeyPair } from '../../service/src/keys';
import {
  createNamespacePair,
  deleteNamespacePair,
  wireGuardUnavailableReason,
  WireGuardServer,
  type NamespacePair,
} from '../../service/src/wireguard/index';
import { tunnelControlChannel, tunnelStageChannel } from '../../shared/tunnel-contract';
import { PairingStore, pairWithoutSocket } from '../../tunnel-service/src/index';
import type { RawClient } from '../../tunnel-service/test/raw-client';
import { ProvingClient, credentialParts } from '../../tunnel-service/test/proving-client';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the suite is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;
const nobody = 65534;
/** Ports of this test's own, apart from the service's default and the end-to-end runs. */
const port = Number(process.env.NIMBREL_E2E_PORT ?? 8814) + 100;
/**
 * The service's `--origin`, the socket's origin and the origin the token is issued for must agree,
 * so they share this value.
 */
const origin = `http://127.0.0.1:${port + 1}`;

/**
 * No shell is involved, so arguments with spaces or special characters arrive as they are. A
 * non-zero exit or the 60-second limit rejects, with stderr in the message.
 */
function run(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} ${args.join(' ')}: ${stderr}`)) : resolve(stdout),
    );
  });
}

interface RunningService {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first line matching, rejects when the service ends first. */
  line(match: RegExp): Promise<string>;
}

/** The service as a terminal runs it: in a process group of its own, as the terminal's. */
function startService(args: readonly string[]): RunningService {
  // `detached` makes the child the leader of a new process group whose id is its pid. Signals to
  // the negative pid then reach `tsx` and the processes under it, but not the test runner.
  const child = spawn(tsx, ['tunnel-service/src/main.ts', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  const take = (chunk: Buffer): void => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    // The last part is an unfinished line and waits for the next chunk: `ab\ncd` adds `ab` to
    // `lines` and keeps `cd`. Text that never gets its newline does not reach `lines`.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
    // Empties the list before calling the waiters, because one that finds no match adds itself
    // again. Looping over the live array would then never end.
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Taken at the start, so that a `line` call made after the service has ended still settles.
  const ended = once(child, 'exit');
  return {
    child,
    lines,
    line: (match) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find((line) => match.test(line));
          if (found !== undefined) resolve(found);
          else waiters.push(check);
        };
        // Looks first at what was already printed, so a line that came before the call is found
        // too.
        check();
        void ended.then(() => {
          const found = lines.find((line) => match.test(line));
          if (found !== undefined) resolve(found);
          else reject(new Error(`the service ended:\n${lines.join('\n')}`));
        });
      }),
  };
}

/** Runs the service to its end; one that starts listening instead is stopped and said so. */
async function exitOf(args: readonly string[]): Promise<{ code: number | null; lines: string[] }> {
  const service = startService(args);
  const exited = once(service.child, 'exit') as Promise<[number | null]>;
  // Both outcomes become plain values. The service ending without this line is the expected case
  // here, and it must not surface as an unhandled rejection.
  const listening = service.line(/listening on ws:/).then(
    () => 'listening' as const,
    () => 'ended' as const,
  );
  if ((await Promise.race([exited.then(() => 'ended' as const), listening])) === 'listening') {
    process.kill(-(service.child.pid ?? 0), 'SIGKILL');
    await exited;
    // A null code fails the callers' check for 1, and the added line explains why in the failure
    // output.
    return { code: null, lines: [...service.lines, '(it started)'] };
  }
  const [code] = await exited;
  return { code, lines: service.lines };
}

describe.skipIf(!asRoot)(
  asRoot
    ? 'the tunnel service refuses a state directory another user can reach at start'
    : 'the tunnel service refuses a reachable state directory (skipped: needs root, to give a folder to nobody)',
  () => {
    let base = '';

    beforeAll(async () => {
      base = await mkdtemp(join(tmpdir(), 'nimbrel-state-attack-'));
      // `mkdtemp` makes the folder with mode 0700; `nobody` needs to pass through it to reach
      // `parent`.
      chmodSync(base, 0o755);
    });

    afterAll(async () => {
      if (base) await rm(base, { recursive: true, force: true });
    });

    it('refuses to start below a folder that nobody owns, which nobody could swap', async () => {
      const parent = join(base, 'parent');
      const state = join(parent, 'state');
      mkdirSync(state, { recursive: true, mode: 0o700 });
      // The mode given to the recursive `mkdirSync` applies to `parent` as well, so it is widened
      // here. The state directory itself stays at 0700 and owned by root.
      chmodSync(parent, 0o755);
      chownSync(parent, nobody, nobody);
      const { code, lines } = await exitOf(['--state-dir', state, '--port', String(port)]);
      expect(lines).toContain(
        `Nimbrel tunnel service: ${parent} (above the state directory) is owned by uid ${nobody}, neither root nor uid 0`,
      );
      expect(code).toBe(1);
      // The way in that was refused: nobody may move root's own directory aside.
      await run('runuser', ['-u', 'nobody', '--', 'mv', state, join(parent, 'away')]);
      // Renaming an entry needs write permission on the folder that holds it, not ownership of the
      // entry. That is why owning `parent` is enough to move root's 0700 directory, and why the
      // service looks above the state directory too.
      expect(readdirSync(parent)).toEqual(['away']);
    }, 60_000);

    it('refuses to start on a link given with a trailing slash', async () => {
      const real = join(base, 'real');
      mkdirSync(real, { mode: 0o700 });
      symlinkSync(real, join(base, 'link'));
      // With a trailing slash the system follows the link, so a plain `lstat` of the path would
      // report a directory. The refusal has to come all the same.
      const { code, lines } = await exitOf([
        '--state-dir',
        `${join(base, 'link')}/`,
        '--port',
        String(port),
      ]);
      expect(lines).toContain(
        `Nimbrel tunnel service: the state directory ${join(base, 'link')}/ is a symbolic link`,
      );
      expect(code).toBe(1);
      // Nothing may have been written through the link before the refusal.
      expect(readdirSync(real)).toEqual([]);
    }, 60_000);
  },
);

const unavailable = wireGuardUnavailableReason();

describe.skipIf(unavailable !== undefined)(
  unavailable
    ? `a stopped service and its tunnels (skipped: ${unavailable})`
    : 'a stopped service and its tunnels',
  () => {
    const tag = `${process.pid}`.slice(-6);
    const serverKeys = generateWireGuardKeyPair();
    const clientKeys = generateWireGuardKeyPair();
    let pair: NamespacePair | undefined;
    let server: WireGuardServer | undefined;
    let state = '';
    let credential = '';
    let releaseMachine: (() => Promise<void>) | undefined;
    const running: RunningService[] = [];
    const args = (): string[] => [
      '--state-dir',
      state,
      '--port',
      String(port),
      '--origin',
      origin,
      '--netns',
      pair?.client ?? '',
      '--poll-ms',
      '100',
    ];

    async function started(): Promise<RunningService> {
      const service = startService(args());
      running.push(service);
      await service.line(/listening on ws:/);
      return service;
    }

    async function paired(): Promise<RawClient> {
      const { id, key } = credentialParts(credential);
      const client = new ProvingClient(port, { kind: 'hello', id }, origin);
      await client.prove(key);
      await client.next((message) => message.type === 'welcome', 10_000);
      return client;
    }

    /** Ctrl-C on the terminal: SIGINT to the whole foreground process group. */
    async function interrupt(service: RunningService): Promise<void> {
      const exited = once(service.child, 'exit');
      process.kill(-(service.child.pid ?? 0), 'SIGINT');
      await exited;
    }

    const links = async (): Promise<string> =>
      run('ip', ['-n', pair?.client ?? '', '-brief', 'link', 'show']);

    // Alone: a case makes an interface by hand under the name the service recorded, which
    // another tunnel service could pick in the moment the old one is gone.
    beforeAll(async () => {
      releaseMachine = await takeWireGuardMachine('alone');
      state = join(await mkdtemp(join(tmpdir(), 'nimbrel-stopped-')), 'state');
      pair = await createNamespacePair(`nimbrel-${tag}-sp`);
      server = await WireGuardServer.start(pair.server, `nws${tag}`, {
        serverName: 'test',
        privateKey: serverKeys.privateKey,
        publicKey: serverKeys.publicKey,
        listenPort: 51898,
        address: '10.77.8.1/24',
        peers: [{ publicKey: clientKeys.publicKey, allowedIp: '10.77.8.2/32' }],
      });
      mkdirSync(state, { mode: 0o700 });
      const pairing = new PairingStore(state);
      credential = await pairWithoutSocket(pairing, origin);
    }, wireGuardMachineSetupMs);

    afterAll(async () => {
      for (const service of running) {
        if (service.child.exitCode === null && service.child.signalCode === null) {
          process.kill(-(service.child.pid ?? 0), 'SIGKILL');
        }
      }
      await server?.close();
      if (pair) await deleteNamespacePair(pair);
      if (state) await rm(join(state, '..'), { recursive: true, force: true });
      await releaseMachine?.();
    }, 60_000);

    let tunnel = '';

    it('keeps the tunnel and its record through a Ctrl-C, and adopts it again on restart', async () => {
      const service = await started();
      const client = await paired();
      client.send({ type: 'listen', id: 1, channel: tunnelStageChannel });
      client.send({
        type: 'invoke',
        id: 2,
        channel: tunnelControlChannel,
        method: 'start',
        args: {
          serverAddress: `${pair!.serverLinkAddress}:51898`,
          providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
          wgQuickConfig: `[Interface]\nPrivateKey = ${clientKeys.privateKey}\nAddress = 10.77.8.2/32\n\n[Peer]\nPublicKey = ${serverKeys.publicKey}\nAllowedIPs = 10.77.8.0/24\nEndpoint = ${pair!.serverLinkAddress}:51898\nPersistentKeepalive = 25\n`,
        },
      });
      await client.next((m) => m.type === 'event' && m.value === 'connected', 30_000);
      [tunnel = ''] = readdirSync(join(state, 'interfaces'));
      expect(tunnel).toMatch(/^nimbrel\d$/);
      client.close();

      await interrupt(service);
      expect(await links()).toMatch(new RegExp(`^${tunnel}\\s`, 'm'));
      expect(existsSync(`/var/run/wireguard/${tunnel}.sock`)).toBe(true);
      expect(readdirSync(join(state, 'interfaces'))).toEqual([tunnel]);

      const again = await started();
      const second = await paired();
      second.send({ type: 'invoke', id: 1, channel: tunnelControlChannel, method: 'stage' });
      expect(await second.next((m) => m.type === 'reply', 10_000)).toEqual({
        type: 'reply',
        id: 1,
        value: 'connected',
      });
      second.close();
      await interrupt(again);
    }, 120_000);

    it('leaves alone an interface made under the recorded name after a reboot', async () => {
      // A reboot takes the tunnel; someone else then makes an interface of that name.
      await run('ip', ['-n', pair!.client, 'link', 'delete', 'dev', tunnel]);
      await run('ip', ['netns', 'exec', pair!.client, 'wireguard-go', tunnel]);
      const service = await started();
      await service.line(new RegExp(`${tunnel} is not the tunnel this service recorded`));
      expect(readdirSync(join(state, 'interfaces'))).toEqual([]);
      expect(await links()).toMatch(new RegExp(`^${tunnel}\\s`, 'm'));
      await interrupt(service);
      await run('ip', ['-n', pair!.client, 'link', 'delete', 'dev', tunnel]);
    }, 120_000);
  },
);
