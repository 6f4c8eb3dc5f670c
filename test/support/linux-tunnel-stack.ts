import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createNamespacePair,
  deleteNamespacePair,
  type NamespacePair,
  wireGuardUnavailableReason,
} from '../../service/src/wireguard/index';
import { findChromium } from './chromium';
import { takeWireGuardMachine, type WireGuardMachineUse } from './wireguard-machine-lock';
import { PairingStore, pairWithoutSocket } from '../../tunnel-service/src/index';
import { freeLoopbackPort } from './free-port';

/**
 * The whole chain on one machine, for the Linux tunnel end-to-end test and its bench: two
 * namespaces joined by a veth link, the reference service with its WireGuard servers on the
 * server side, the Linux tunnel service (on host loopback) running its tunnels on the client
 * side, and an app build that names that tunnel service. Everything it makes, it removes.
 */
export interface LinuxTunnelStack {
  readonly pair: NamespacePair;
  readonly appUrl: string;
  /** The HTTP target that only the tunnel reaches. */
  readonly targetUrl: string;
  /**
   * The tunnel service's interface for the app's tunnel in the client namespace, if one is up:
   * the first free of its own names, so not always "nimbrel0" while other runs hold that one.
   */
  serviceInterface(): Promise<string | undefined>;
  /** The tunnel service's WebSocket; the app build names it. */
  readonly tunnelServiceUrl: string;
  /** The app build's files. */
  readonly distDirectory: string;
  readonly stateDirectory: string;
  readonly logs: string[];
  /** A one-time pairing link for the app, printed by the service's `pair` command. */
  pairingLink(): Promise<string>;
  /** A credential for a client of the test's own (origin: the app's). */
  credential(): Promise<string>;
  /** Stops the tunnel service alone (as SIGTERM does: its tunnels stay up), and starts it again. */
  stopTunnelService(): Promise<void>;
  startTunnelService(): Promise<void>;
  /**
   * Sends the tunnel service's own process the signal (SIGKILL: no chance to clean up) and waits
   * until it has ended; `startTunnelService` starts it again.
   */
  signalTunnelService(signal: 'SIGTERM' | 'SIGINT' | 'SIGKILL'): Promise<void>;
  /**
   * Stops the tunnel service's own process where it stands (SIGSTOP): its sockets stay open and
   * nothing answers. `false` lets it go on (SIGCONT).
   */
  freezeTunnelService(frozen: boolean): Promise<void>;
  /** Revokes a paired credential, as the `revoke` command does, by its id. */
  revoke(credentialId: string): Promise<void>;
  stop(): Promise<void>;
}

export interface LinuxTunnelStackOptions {
  /** The tunnel service's bounds, short for tests. */
  readonly firstHandshakeMs?: number;
  readonly reachServerMs?: number;
  /** How the stack holds the WireGuard machine: "alone" for a file that makes interfaces of the
   * service's own names by hand. */
  readonly machine?: WireGuardMachineUse;
}

const root = fileURLToPath(new URL('../../', import.meta.url));
const bin = (name: string) => join(root, 'node_modules/.bin', name);

/** Why the stack cannot run here, or undefined when it can. */
export function linuxTunnelStackUnavailableReason(): string | undefined {
  const reason = wireGuardUnavailableReason();
  if (reason !== undefined) return reason;
  return findChromium() ? undefined : 'no Chromium (set CHROMIUM_PATH or install chromium)';
}

function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: root, env, timeout: 180_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr.slice(-2000)}`));
      else resolve(stdout);
    });
  });
}

/** Starts a program and waits for a line; its output goes to `logs`. */
function startProgram(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  logs: string[],
  name: string,
  children: ChildProcess[],
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(bin('tsx'), args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start in time`)), 90_000);
    let buffer = '';
    const onData = (chunk: Buffer): void => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        logs.push(`${name}: ${line}`);
        const match = ready.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve({ child, match });
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended (exit ${code ?? 'signal'})`));
    });
  });
}

async function stopProgram(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export async function startLinuxTunnelStack(
  base: string,
  options: LinuxTunnelStackOptions = {},
): Promise<LinuxTunnelStack> {
  const logs: string[] = [];
  let releaseMachine: (() => Promise<void>) | undefined;
  const work = await mkdtemp(join(tmpdir(), 'nimbrel-e2e-'));
  // Others may pass through, so what keeps them out of the state is the state's own mode.
  await chmod(work, 0o711);
  const children: ChildProcess[] = [];
  let pair: NamespacePair | undefined;
  /** The tunnel service's own processes, frozen by `freezeTunnelService`. */
  let frozen: number[] = [];
  const letGo = (): void => {
    for (const pid of frozen.splice(0)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
  };
  const stop = async (): Promise<void> => {
    // A stopped process takes no SIGTERM, and its runner would leave it behind.
    letGo();
    for (const child of children.reverse()) await stopProgram(child);
    if (pair) await deleteNamespacePair(pair);
    await rm(work, { recursive: true, force: true });
    await releaseMachine?.();
  };
  try {
    const [appPort, tunnelPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
    const appUrl = `http://127.0.0.1:${appPort}`;
    const stateDir = join(work, 'tunnel-service');
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    const distDirectory = join(work, 'dist');

    // NIMBREL_E2E_VITE_CONFIG: another Vite configuration for the app build (trying a wiring).
    const viteConfig = process.env.NIMBREL_E2E_VITE_CONFIG;
    // Stacks of several test files build at once, each into its own folder: Vite's check
    // against a second build of the same project would refuse all but one.
    const buildArgs = ['build', '--outDir', distDirectory, '--emptyOutDir', '--bypass-lock'];
    if (viteConfig) buildArgs.push('--config', viteConfig);
    await runTool(bin('vite'), buildArgs, {
      ...process.env,
      NIMBREL_SERVICE_BASE_URL: appUrl,
      NIMBREL_TELEGRAM_BOT_LINK: `${appUrl}/bot/`,
      NIMBREL_TUNNEL_SERVICE_URL: `ws://127.0.0.1:${tunnelPort}`,
    });

    // The build is the app's alone; from here on WireGuard is up, taking turns as the lock says.
    releaseMachine = await takeWireGuardMachine(options.machine ?? 'shared');
    pair = await createNamespacePair(base);
    const service = await startProgram(
      [
        'service/src/main.ts',
        '--wireguard',
        '--port',
        String(appPort),
        '--data-dir',
        join(work, 'data'),
        '--web-root',
        distDirectory,
      ],
      {
        ...process.env,
        NIMBREL_WG_NETNS: pair.server,
        NIMBREL_WG_ENDPOINT_HOST: pair.serverLinkAddress,
        // No nft/iptables here for wg-quick's full-tunnel rules: route the tunnel subnet only.
        NIMBREL_WG_ALLOWED_IPS: 'subnet',
      },
      /target (http:\/\/[0-9.]+:\d+\/) through the tunnel only/,
      logs,
      'service',
      children,
    );
    const tunnelServiceArgs = [
      'tunnel-service/src/main.ts',
      '--port',
      String(tunnelPort),
      '--origin',
      appUrl,
      '--state-dir',
      stateDir,
      '--netns',
      pair.client,
      '--poll-ms',
      '200',
      ...(options.firstHandshakeMs === undefined
        ? []
        : ['--first-handshake-ms', String(options.firstHandshakeMs)]),
      ...(options.reachServerMs === undefined
        ? []
        : ['--reach-server-ms', String(options.reachServerMs)]),
    ];
    const startTunnelService = async (): Promise<ChildProcess> =>
      (
        await startProgram(
          tunnelServiceArgs,
          process.env,
          /listening on ws:/,
          logs,
          'tunnel-service',
          children,
        )
      ).child;
    let tunnelService: ChildProcess | undefined = await startTunnelService();
    // tsx runs the service as its child: signals go to the service itself.
    const ownProcesses = async (runner: ChildProcess): Promise<number[]> =>
      (await runTool('pgrep', ['-P', String(runner.pid)], process.env))
        .split('\n')
        .map(Number)
        .filter((pid) => pid > 0);
    return {
      pair,
      appUrl,
      targetUrl: service.match[1] ?? '',
      serviceInterface: async () => {
        const links = await runTool(
          'ip',
          ['-n', pair!.client, '-brief', 'link', 'show'],
          process.env,
        );
        return /^(nimbrel\d)[\s@]/m.exec(links)?.[1];
      },
      tunnelServiceUrl: `ws://127.0.0.1:${tunnelPort}`,
      distDirectory,
      stateDirectory: stateDir,
      logs,
      pairingLink: async () => {
        const printed = await runTool(
          bin('tsx'),
          ['tunnel-service/src/main.ts', 'pair', '--state-dir', stateDir, '--origin', appUrl],
          process.env,
        );
        const link = /^http:\/\/\S+#nimbrel-pair=\S+$/m.exec(printed)?.[0];
        if (link === undefined) throw new Error('the pair command printed no link');
        return link;
      },
      credential: () => pairWithoutSocket(new PairingStore(stateDir), appUrl),
      stopTunnelService: async () => {
        await stopProgram(tunnelService);
        tunnelService = undefined;
      },
      signalTunnelService: async (signal) => {
        const runner = tunnelService;
        if (!runner || runner.exitCode !== null || runner.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => runner.once('exit', () => resolve()));
        for (const pid of await ownProcesses(runner)) process.kill(pid, signal);
        await exited;
        tunnelService = undefined;
      },
      freezeTunnelService: async (freeze) => {
        if (!freeze) {
          letGo();
          return;
        }
        if (!tunnelService) throw new Error('no tunnel service runs');
        frozen = await ownProcesses(tunnelService);
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      },
      revoke: async (credentialId) => {
        if (!(await new PairingStore(stateDir).revoke(credentialId))) {
          throw new Error('no such credential');
        }
      },
      startTunnelService: async () => {
        tunnelService ??= await startTunnelService();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
