import { execFile } from 'node:child_process';
import { toolEnvironment } from './run';

const program = `
const [url, timeout] = process.argv.slice(1);
fetch(url, { signal: AbortSignal.timeout(Number(timeout)) })
  .then((response) => response.text())
  .then(
    (body) => process.stdout.write(JSON.stringify({ ok: true, body })),
    (error) => process.stdout.write(JSON.stringify({ ok: false, body: String(error.cause?.code ?? error.name) })),
  );
`;

export interface NamespaceAnswer {
  readonly ok: boolean;
  /** The answer's body, or the reason the request failed (e.g. "ENETUNREACH"). */
  readonly body: string;
}

/** An HTTP GET made from inside a network namespace, as a program there would make it. */
export function requestFromNamespace(
  netns: string,
  url: string,
  timeoutMs = 3000,
): Promise<NamespaceAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', netns, process.execPath, '-e', program, url, String(timeoutMs)],
      { env: toolEnvironment, timeout: timeoutMs + 10_000, encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(new Error('the request program failed'));
        else resolve(JSON.parse(stdout) as NamespaceAnswer);
      },
    );
  });
}
