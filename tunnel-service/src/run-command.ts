import { execFile } from 'node:child_process';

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

/** Runs a program with an argument array (never a shell); rejects with CommandError. */
export function runCommand(
  file: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly timeoutMs?: number } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 30_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const code = typeof error.code === 'number' ? error.code : null;
          reject(new CommandError(file, code, stderr, stdout));
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
  });
}

/** The argument prefix that runs a program inside a network namespace, or nothing. */
export function inNamespace(netns: string | undefined, file: string, args: readonly string[]) {
  return netns === undefined
    ? { file, args }
    : { file: 'ip', args: ['netns', 'exec', netns, file, ...args] };
}
