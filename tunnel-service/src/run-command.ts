import { spawn } from 'node:child_process';

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    readonly stdout = '',
  ) {
    // Only the program's name: its arguments and output may carry addresses or keys.
    super(`${command} failed (exit ${exitCode ?? 'signal'})`);
    this.name = 'CommandError';
  }
}

/**
 * Runs a program with an argument array (never a shell), outside the service's process group;
 * rejects with CommandError.
 */
export function runCommand(
  file: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly timeoutMs?: number } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own session: the wireguard-go that wg-quick leaves running outlives the service,
      // and a Ctrl-C on the service's terminal does not reach it.
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), options.timeoutMs ?? 30_000);
    child.once('error', () => {
      clearTimeout(timer);
      reject(new CommandError(file, null, stderr, stdout));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout, stderr });
      else reject(new CommandError(file, code, stderr, stdout));
    });
  });
}

/** The argument prefix that runs a program inside a network namespace, or nothing. */
export function inNamespace(netns: string | undefined, file: string, args: readonly string[]) {
  return netns === undefined
    ? { file, args }
    : { file: 'ip', args: ['netns', 'exec', netns, file, ...args] };
}
