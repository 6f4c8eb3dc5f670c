/**
 * How soon the paired app is served while another local user (`nobody`) floods the Linux tunnel
 * service: the real service as its own process, the app's real transport, one fresh connection
 * per round from its socket's creation to the first reply ("stage"). One row per flood, beside a
 * row with none; each gives the median and the longest round, and how many sockets a second the
 * flood opened. The bound is 2 s for the longest.
 * Root only (runs the flood as nobody):  sudo npx tsx bench/linux-tunnel-flood.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { LinuxTunnelServiceTransport } from '../src/platform/linux/linux-tunnel-service-transport';
import { PairingStore, pairWithoutSocket } from '../tunnel-service/src/index';
import { holdSocketsAsNobody, type FloodCounts } from '../test/support/unprivileged-client';
import { freeLoopbackPort } from '../test/support/free-port';

const rounds = Number(process.argv[2] ?? 20);
const root = fileURLToPath(new URL('../', import.meta.url));
const control = 'app.nimbrel.client/wgcontrol';

/** Name, what each flooding process opens, its pause before opening again, how many processes. */
const floods: readonly [string, FloodCounts | undefined, number, number][] = [
  ['no flood', undefined, 0, 0],
  ['silent WebSockets with the app Origin', { silent: 400, bare: 0 }, 0, 1],
  ['WebSockets naming made-up credentials', { silent: 0, madeUp: 400, bare: 0 }, 0, 1],
  ['bare sockets held open', { silent: 0, bare: 600 }, 50, 1],
  ['slow requests', { silent: 0, bare: 0, slow: 400 }, 50, 1],
  ['a reconnect storm of all of them', { silent: 200, madeUp: 200, bare: 400, slow: 100 }, 0, 1],
  ['three silent storms at once', { silent: 400, bare: 0 }, 0, 3],
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('run as root: the flood runs as nobody');
  const work = await mkdtemp(join(tmpdir(), 'nimbrel-flood-'));
  await chmod(work, 0o711);
  const state = join(work, 'state');
  await mkdir(state, { mode: 0o700 });
  const port = await freeLoopbackPort();
  const origin = `http://127.0.0.1:${await freeLoopbackPort()}`;
  const service = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [
      'tunnel-service/src/main.ts',
      '--port',
      String(port),
      '--origin',
      origin,
      '--state-dir',
      state,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      service.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening on ws:')) resolve();
      });
      service.once('exit', () => reject(new Error('the tunnel service ended')));
    });
    const credential = await pairWithoutSocket(new PairingStore(state), origin);
    const url = `ws://127.0.0.1:${port}`;
    console.log(`rounds per row: ${rounds}; a round is one fresh connection served`);
    for (const [name, counts, againMs, processes] of floods) {
      const flood = await Promise.all(
        Array.from({ length: counts ? processes : 0 }, () =>
          holdSocketsAsNobody(url, origin, counts ?? { silent: 0, bare: 0 }, againMs),
        ),
      );
      const floodStart = performance.now();
      // The flood in full swing before the app knocks.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const times: number[] = [];
      let failed = 0;
      for (let round = 0; round < rounds; round++) {
        const start = performance.now();
        const app = new LinuxTunnelServiceTransport({
          url,
          credential,
          createSocket: (address) => new WebSocket(address, { origin }),
        });
        try {
          await app.invokeMethod(control, 'stage');
          times.push(performance.now() - start);
        } catch {
          failed += 1;
        } finally {
          app.dispose();
        }
      }
      const opened = (await Promise.all(flood.map((one) => one.stop()))).reduce((a, b) => a + b, 0);
      const rate = opened / ((performance.now() - floodStart) / 1000);
      console.log(
        `${name.padEnd(40)} median ${median(times).toFixed(1)} ms, longest ` +
          `${Math.max(...times).toFixed(1)} ms, not served ${failed}, flood ${rate.toFixed(0)} sockets/s` +
          `${Math.max(...times) < 2000 && failed === 0 ? '' : '  OVER THE 2 s BOUND'}`,
      );
    }
  } finally {
    service.kill('SIGTERM');
    await once(service, 'exit');
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
