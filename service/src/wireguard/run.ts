import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/** A fixed environment: nothing of the caller's (a LOG_LEVEL would keep wireguard-go attached). */
export const toolEnvironment: NodeJS.ProcessEnv = {
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C',
};

/** Runs a program with an argument array, never a shell. Errors name the program only. */
export function run(file: string, args: readonly string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: toolEnvironment, timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const complaint = stderr.trim().split('\n').pop() ?? '';
        const safe = complaint.replace(/[A-Za-z0-9+/]{40,}={0,2}/g, '(hidden)').slice(0, 200);
        reject(new Error(`${file} ${args[0] ?? ''} failed: ${safe}`));
      },
    );
  });
}

/** Runs and ignores a failure: for clean-up steps that may find nothing to clean. */
export async function runQuietly(file: string, args: readonly string[]): Promise<void> {
  try {
    await run(file, args);
  } catch {
    // nothing to clean
  }
}

/** Is the program on the tools' PATH? */
export function commandExists(name: string): boolean {
  return (toolEnvironment.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(`${dir}/${name}`, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
