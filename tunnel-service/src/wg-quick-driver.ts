import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import { isWireGuardKey } from '../../shared/wg-quick-config';
import { ConfigFileStore } from './config-file-store';
import { CommandError, inNamespace, runCommand } from './run-command';
import { serviceLog } from './service-log';
import { InterfaceNameTakenError, type TunnelDriver, type TunnelReading } from './tunnel-driver';

export interface WgQuickDriverOptions {
  /** Where the configuration files live while their tunnels are up. */
  readonly configDirectory: string;
  /** Run the tunnel inside this network namespace (tests); the current one when absent. */
  readonly netns?: string | undefined;
  /**
   * Can wg-quick set DNS servers? It needs resolvconf; without it a DNS line would make the
   * whole bring-up fail, so the line is left out and the system's resolver stays as it is.
   */
  readonly dnsSupported?: boolean;
  /** Checks the folders above `configDirectory` before each configuration is written. */
  readonly checkPlace?: () => Promise<void>;
}

/** Where wireguard-go keeps its control sockets (for every network namespace). */
const userspaceSocketDirectory = '/var/run/wireguard';

function onPath(name: string, path: string | undefined): boolean {
  return (path ?? '').split(':').some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Tunnels through wg-quick. Where the kernel has no WireGuard, wg-quick falls back to the
 * userspace wireguard-go, which the environment names explicitly. Commands get a small fixed
 * environment so nothing of ours (or a LOG_LEVEL that would keep wireguard-go's output attached)
 * leaks into them.
 */
export class WgQuickDriver implements TunnelDriver {
  private readonly files: ConfigFileStore;
  private readonly env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    WG_HIDE_KEYS: 'always',
    LANG: 'C',
  };

  private readonly dnsSupported: boolean;

  constructor(private readonly options: WgQuickDriverOptions) {
    this.files = new ConfigFileStore(options.configDirectory, undefined, options.checkPlace);
    this.dnsSupported = options.dnsSupported ?? onPath('resolvconf', this.env.PATH);
  }

  /** `configText` is the validator's canonical text: one "Key = value" entry per line. */
  async up(interfaceName: string, configText: string): Promise<void> {
    let text = configText;
    if (!this.dnsSupported && /^DNS = /m.test(text)) {
      text = text.replace(/^DNS = .*\n/gm, '');
      serviceLog(`no resolvconf: ${interfaceName} comes up without its DNS servers`);
    }
    const listenPort = Number(/^ListenPort = (\d+)$/m.exec(text)?.[1] ?? 0);
    if (listenPort !== 0 && (await udpPortHeld(listenPort, this.options.netns, this.env))) {
      serviceLog(`${interfaceName} cannot come up: its listen port ${listenPort} is taken`);
      throw new Error('the listen port is taken');
    }
    const path = await this.files.write(interfaceName, text);
    try {
      await this.run('wg-quick', ['up', path]);
    } catch (error) {
      // wg-quick takes a half-made interface down itself; the file goes with it, and the
      // wireguard-go it started is let go, so a socket left after this is someone else's.
      await this.files.remove(interfaceName);
      // wireguard-go says so (on its output) when another one holds the name's control socket.
      if (error instanceof CommandError && /UAPI listen error/.test(error.stdout)) {
        throw new InterfaceNameTakenError(interfaceName);
      }
      await this.userspaceGone(interfaceName);
      throw error;
    }
  }

  async down(interfaceName: string): Promise<void> {
    if (!(await this.exists(interfaceName))) {
      await this.files.remove(interfaceName);
      return;
    }
    try {
      if (await this.files.exists(interfaceName)) {
        await this.run('wg-quick', ['down', this.files.pathOf(interfaceName)]);
      } else {
        // Brought up by a run whose file is gone: removing the link ends wireguard-go too.
        await this.run('ip', ['link', 'delete', 'dev', interfaceName]);
      }
    } finally {
      if (!(await this.exists(interfaceName))) await this.files.remove(interfaceName);
    }
    await this.userspaceGone(interfaceName);
  }

  async forget(interfaceName: string): Promise<void> {
    await this.files.remove(interfaceName);
  }

  configured(): Promise<string[]> {
    return this.files.interfaces();
  }

  /** wireguard-go's control sockets are one directory for all namespaces: a name there is taken. */
  async isFree(interfaceName: string): Promise<boolean> {
    return (
      !existsSync(join(userspaceSocketDirectory, `${interfaceName}.sock`)) &&
      !(await this.exists(interfaceName))
    );
  }

  /**
   * wireguard-go leaves after its link is gone; until its control socket goes too, a new one of
   * the same name cannot start. Waits for that, briefly.
   */
  private async userspaceGone(interfaceName: string): Promise<void> {
    const socket = join(userspaceSocketDirectory, `${interfaceName}.sock`);
    const deadline = Date.now() + 3000;
    while (existsSync(socket) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** `wg show IF public-key`: a public key is no secret. */
  async publicKey(interfaceName: string): Promise<string | undefined> {
    try {
      const { stdout } = await this.run('wg', ['show', interfaceName, 'public-key'], false);
      const key = stdout.trim();
      return isWireGuardKey(key) ? key : undefined;
    } catch {
      return undefined;
    }
  }

  /** One child process while the interface is there; a failing `wg show` asks whether it is. */
  async read(interfaceName: string): Promise<TunnelReading | undefined> {
    try {
      const { stdout } = await this.run('wg', ['show', interfaceName, 'dump'], false);
      return readDump(stdout);
    } catch (error) {
      if (!(await this.exists(interfaceName))) return undefined;
      throw error;
    }
  }

  async exists(interfaceName: string): Promise<boolean> {
    const netnsArgs = this.options.netns === undefined ? [] : ['-n', this.options.netns];
    try {
      await runCommand('ip', [...netnsArgs, 'link', 'show', 'dev', interfaceName], {
        env: this.env,
      });
      return true;
    } catch {
      return false;
    }
  }

  private async run(file: string, args: readonly string[], logFailure = true) {
    const command = inNamespace(this.options.netns, file, args);
    try {
      return await runCommand(command.file, command.args, { env: this.env });
    } catch (error) {
      if (logFailure && error instanceof CommandError) {
        const reason = lastLine(error.stderr);
        serviceLog(
          `${file} ${args[0] ?? ''} failed (exit ${error.exitCode ?? 'signal'}): ${reason}`,
        );
      }
      throw error;
    }
  }
}

/**
 * Does a UDP socket hold this port (in the namespace)? Asked before a bring-up, since wg-quick
 * cannot tell: wireguard-go binds its listen port only once its device is up, and a
 * configuration that reaches it sooner is taken without the port, the tunnel up but deaf.
 */
export async function udpPortHeld(
  port: number,
  netns?: string,
  env?: NodeJS.ProcessEnv,
): Promise<boolean> {
  const netnsArgs = netns === undefined ? [] : ['-N', netns];
  const { stdout } = await runCommand(
    'ss',
    [...netnsArgs, '-H', '-n', '-u', '-a', `sport = :${port}`],
    {
      ...(env === undefined ? {} : { env }),
    },
  );
  return stdout.trim() !== '';
}

/** A WireGuard key in base64 (43 characters and "="), standing on its own. */
const keyInText = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g;

/** The last line of a tool's complaint, with every key hidden and nothing else. */
export function lastLine(stderr: string): string {
  const line = stderr.trim().split('\n').pop() ?? '';
  return line.replace(keyInText, '(hidden)').slice(0, 200);
}

/**
 * "wg show IF dump": the interface's line, then per peer: public key, preshared key, endpoint,
 * allowed IPs, latest handshake, bytes received, bytes sent, keepalive. Only the numbers are
 * read; the text holds keys and is never logged.
 */
export function readDump(stdout: string): TunnelReading {
  let latestHandshake = 0;
  let receivedBytes = 0;
  let sentBytes = 0;
  for (const line of stdout.split('\n').slice(1)) {
    const fields = line.split('\t');
    if (fields.length < 8) continue;
    const [handshake, received, sent] = fields.slice(4, 7).map(Number);
    if (handshake === undefined || received === undefined || sent === undefined) continue;
    if (![handshake, received, sent].every(Number.isSafeInteger)) continue;
    latestHandshake = Math.max(latestHandshake, handshake);
    receivedBytes += received;
    sentBytes += sent;
  }
  return { latestHandshake, receivedBytes, sentBytes };
}
