// `npm test`: the type check, lint and unit tests one after another, as before, while the
// end-to-end run goes on beside them from the start (it waits mostly on the app and real
// WireGuard, not on the processor). Its output is held back until the checks are done, so the two
// never interleave; a failed check stops the end-to-end run too.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const bin = (name: string): string => `${root}node_modules/.bin/${name}`;

const checks: readonly (readonly [string, ...string[]])[] = [
  [bin('tsc'), '-b'],
  [bin('eslint'), '.', '--max-warnings', '0'],
  [bin('prettier'), '--check', '.'],
  [bin('vitest'), 'run'],
];

function exitCodeOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
const endToEnd = spawn(bin('playwright'), ['test'], {
  cwd: root,
  env: { ...process.env, ...colour },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const endToEndDone = exitCodeOf(endToEnd);
let heldBack: { stream: NodeJS.WriteStream; chunk: Buffer }[] | undefined = [];
for (const [source, stream] of [
  [endToEnd.stdout, process.stdout],
  [endToEnd.stderr, process.stderr],
] as const) {
  source.on('data', (chunk: Buffer) => {
    if (heldBack) heldBack.push({ stream, chunk });
    else stream.write(chunk);
  });
}

let failed = false;
for (const [command, ...args] of checks) {
  const check = spawn(command, args, { cwd: root, stdio: 'inherit' });
  if ((await exitCodeOf(check)) !== 0) {
    failed = true;
    break;
  }
}

if (failed) {
  process.stdout.write(
    '\nA check failed: stopping the end-to-end tests (a real-WireGuard set-up that waits for' +
      ' the machine lock finishes first).\n',
  );
  // Playwright stops its workers and services on an interrupt.
  endToEnd.kill('SIGINT');
  await endToEndDone;
  process.exitCode = 1;
} else {
  process.stdout.write('\nEnd-to-end tests (running since the start):\n');
  for (const { stream, chunk } of heldBack) stream.write(chunk);
  heldBack = undefined;
  process.exitCode = await endToEndDone;
}
