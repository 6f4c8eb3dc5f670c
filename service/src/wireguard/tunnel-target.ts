import { spawn } from 'node:child_process';
import { toolEnvironment } from './run';

export const tunnelTargetPort = 8080;
/** What the target answers: a request that gets this reply went through the tunnel. */
export const tunnelTargetReply = 'Nimbrel: reached through the tunnel';

/** The target's program: an HTTP server on one address, answering every request the same. */
const program = `
const [host, port, reply] = process.argv.slice(1);
require('node:http')
  .createServer((request, response) => { response.end(reply + '\\n'); })
  .listen(Number(port), host, () => process.stdout.write('ready\\n'));
process.on('SIGTERM', () => process.exit(0));
// Its standard input is the service's: it ends when the service does, however that ends.
process.stdin.on('end', () => process.exit(0)).resume();
`;

export interface TunnelTarget {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A tiny HTTP server inside the server namespace, bound to a server's tunnel address: only a
 * client whose tunnel is up can reach it.
 */
export function startTunnelTarget(
  netns: string,
  host: string,
  port = tunnelTargetPort,
): Promise<TunnelTarget> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      process.execPath,
      '-e',
      program,
      host,
      String(port),
      tunnelTargetReply,
    ],
    { env: toolEnvironment, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error('the tunnel target did not start'));
    }, 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve({ host, port, close });
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('the tunnel target ended'));
    });
  });
}
