import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createNamespacePair,
  deleteNamespacePair,
  type NamespacePair,
} from '../service/src/wireguard/namespaces';
import { wireGuardUnavailableReason } from '../service/src/wireguard/index';
import { findChromium } from '../test/support/chromium';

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
  readonly interfaceName: string;
  /** The tunnel service's WebSocket and the pairing secret the app build was made with. */
  readonly tunnelServiceUrl: string;
  readonly secret: string;
  readonly logs: string[];
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../', import.meta.url));
const bin = (name: string) => join(root, 'node_modules/.bin', name);

/** Why the stack cannot run here, or undefined when it can. */
export function linuxTunnelStackUnavailableReason(): string | undefined {
  const reason = wireGuardUnavailableReason();
  if (reason !== undefined) return reason;
  return findChromium() ? undefined : 'no Chromium (set CHROMIUM_PATH or install chromium)';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: root, env, timeout: 180_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr.slice(-2000)}`));
      else resolve();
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

export async function startLinuxTunnelStack(base: string): Promise<LinuxTunnelStack> {
  const logs: string[] = [];
  const work = await mkdtemp(join(tmpdir(), 'nimbrel-e2e-'));
  const children: ChildProcess[] = [];
  let pair: NamespacePair | undefined;
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await stopProgram(child);
    if (pair) await deleteNamespacePair(pair);
    await rm(work, { recursive: true, force: true });
  };
  try {
    const [appPort, tunnelPort] = [await freePort(), await freePort()];
    const appUrl = `http://127.0.0.1:${appPort}`;
    const secret = randomBytes(32).toString('hex');
    const stateDir = join(work, 'tunnel-service');
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    await writeFile(join(stateDir, 'pairing-secret'), `${secret}\n`, { mode: 0o600 });

    // NIMBREL_E2E_VITE_CONFIG: another Vite configuration for the app build (trying a wiring).
    const viteConfig = process.env.NIMBREL_E2E_VITE_CONFIG;
    const buildArgs = ['build', '--outDir', join(work, 'dist'), '--emptyOutDir'];
    if (viteConfig) buildArgs.push('--config', viteConfig);
    await runTool(bin('vite'), buildArgs, {
      ...process.env,
      NIMBREL_SERVICE_BASE_URL: appUrl,
      NIMBREL_TELEGRAM_BOT_LINK: `${appUrl}/bot/`,
      NIMBREL_TUNNEL_SERVICE_URL: `ws://127.0.0.1:${tunnelPort}`,
      NIMBREL_TUNNEL_SERVICE_SECRET: secret,
    });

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
        join(work, 'dist'),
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
    await startProgram(
      [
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
      ],
      process.env,
      /listening on ws:/,
      logs,
      'tunnel-service',
      children,
    );
    return {
      pair,
      appUrl,
      targetUrl: service.match[1] ?? '',
      interfaceName: 'wg0',
      tunnelServiceUrl: `ws://127.0.0.1:${tunnelPort}`,
      secret,
      logs,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
