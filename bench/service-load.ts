/**
 * Load figures of the reference service, run as its own process on loopback: registration and
 * device info at concurrency 1, 16 and 64, a bounded number of requests each; then the tie (bot
 * API) with 200 and with 20,000 peers on every server already; then, where real WireGuard runs
 * (root), the tie with `--wireguard` and 10 and 20,000 peers on every server.
 *
 *   npm run bench:service         (NIMBREL_BENCH_REQUESTS=N per row; default 2000;
 *                                  NIMBREL_BENCH_TIES=N ties per pool row; default 300)
 *
 * Memory is the service process's resident set, read from /proc (Linux).
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openServiceDatabase } from '../service/src/index';
import { wireGuardUnavailableReason } from '../service/src/wireguard/index';
import { takeWireGuardMachine } from '../test/support/wireguard-machine-lock';

const root = fileURLToPath(new URL('../', import.meta.url));
const requestsPerRow = Number(process.env.NIMBREL_BENCH_REQUESTS ?? 2000);
const levels = [1, 16, 64];
const tiesPerRow = Number(process.env.NIMBREL_BENCH_TIES ?? 300);
const poolSizes = [200, 20_000];
const wireGuardPoolSizes = [10, 20_000];
const deviceString = 'android:BENCH.1:Bench Phone:1.0.0:1';
const form = new URLSearchParams({
  regdev: deviceString,
  hash_check: createHmac('sha256', 'nimbrel-dev-key-1').update(deviceString).digest('hex'),
}).toString();

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the service gives, so callers must check it; a request that fails
 * outright rejects. The body is read to its end, which makes the latency cover the whole answer
 * and frees the connection for the next request.
 */
function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The kernel reports VmRSS in KiB: 102400 becomes 100 MiB. The process must still be running, or
 * reading its status file throws.
 */
function residentMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) / 1024;
}

/**
 * Expects the values in ascending order. For 300 values, the 50th percentile is index 150. The
 * upper bound keeps 100 inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface Service {
  base: string;
  pid: number;
  stop: () => Promise<void>;
}

/** The service as its own process on a data folder that may hold a database already. */
async function startService(dataDir: string, reset: boolean, wireGuard = false): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/main.ts',
      ...(reset ? ['--reset'] : []),
      ...(wireGuard ? ['--wireguard'] : []),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--web-root',
      join(dataDir, 'none'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        NIMBREL_REGISTRATIONS_PER_MINUTE: '1000000',
        NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Nimbrel app: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    base,
    pid: child.pid ?? 0,
    stop: async () => {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
    },
  };
}

/** A database whose every server has `peers` peers already (tied in one transaction). */
function fillPool(dataDir: string, peers: number): void {
  const db = openServiceDatabase(join(dataDir, 'nimbrel-service.sqlite'), { reset: true });
  // A single transaction, because committing each tie on its own would make filling 20,000 peers
  // very slow. The call returns a function, hence the extra parentheses at the end.
  db.sqlite.transaction(() => {
    for (let i = 0; i < peers; i += 1) {
      const pin = db.registerDevice(`android:BENCH.1:Bench Phone:1.0.0:${i}`)?.pin ?? '';
      // Spreads the devices over 100 chats: 2 each for a pool of 200, 200 each for 20,000.
      db.tieDevice(pin, `chat-bench-${i % 100}`, 'Bench');
    }
  })();
  db.close();
}

/** Ties through the bot API, one at a time, with `peers` peers on every server beforehand. */
async function tieRow(peers: number, wireGuard = false): Promise<Record<string, number | string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ties-'));
  try {
    fillPool(dataDir, peers);
    const service = await startService(dataDir, false, wireGuard);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const registerUrl = new URL('/api/register_new_device/', service.base);
    const tieUrl = new URL('/bot/api/tie', service.base);
    const latencies: number[] = [];
    let errors = 0;
    for (let i = 0; i < tiesPerRow; i += 1) {
      const device = JSON.parse(
        (await send(agent, registerUrl, 'PUT', formHeaders, form)).body,
      ) as { pin: string };
      const body = JSON.stringify({
        chatId: 'chat-bench-tie',
        pincode: device.pin,
        firstName: 'Bench',
      });
      const t = performance.now();
      const answer = await send(
        agent,
        tieUrl,
        'POST',
        { 'content-type': 'application/json' },
        body,
      );
      latencies.push(performance.now() - t);
      if (answer.status !== 200) errors += 1;
    }
    agent.destroy();
    await service.stop();
    latencies.sort((a, b) => a - b);
    return {
      mode: wireGuard ? '--wireguard' : 'database only',
      'peers per server': peers,
      ties: latencies.length,
      'p50 ms': Number(percentile(latencies, 50).toFixed(2)),
      'p99 ms': Number(percentile(latencies, 99).toFixed(2)),
      errors,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Used by tieRow above, which is fine because main, and through it tieRow, is first called at the
 * end of the module.
 */
const formHeaders = {
  'content-type': 'application/x-www-form-urlencoded',
  accept: 'application/json',
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-service-'));
  const service = await startService(dataDir, true);
  const { base, pid } = service;
  const registerUrl = new URL('/api/register_new_device/', base);
  const infoUrl = new URL('/api/get_device_info/', base);
  const first = await send(new Agent(), registerUrl, 'PUT', formHeaders, form);
  const { token } = JSON.parse(first.body) as { token: string };
  const infoHeaders = {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Token ${token}`,
    'content-length': '2',
  };

  const rows = [];
  for (const [name, run] of [
    ['register', (agent: Agent) => send(agent, registerUrl, 'PUT', formHeaders, form)],
    ['device info', (agent: Agent) => send(agent, infoUrl, 'GET', infoHeaders, '{}')],
  ] as const) {
    for (const concurrency of levels) {
      const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
      const before = residentMiB(pid);
      const latencies: number[] = [];
      let errors = 0;
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next < requestsPerRow) {
            next += 1;
            const t = performance.now();
            try {
              const answer = await run(agent);
              if (answer.status >= 400) errors += 1;
            } catch {
              errors += 1;
            }
            latencies.push(performance.now() - t);
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      agent.destroy();
      latencies.sort((a, b) => a - b);
      rows.push({
        endpoint: name,
        concurrency,
        requests: latencies.length,
        'requests/s': Math.round(latencies.length / seconds),
        'p50 ms': Number(percentile(latencies, 50).toFixed(2)),
        'p99 ms': Number(percentile(latencies, 99).toFixed(2)),
        errors,
        'RSS before MiB': Number(before.toFixed(1)),
        'RSS after MiB': Number(residentMiB(pid).toFixed(1)),
      });
    }
  }
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `Reference service on loopback, ${requestsPerRow} requests per row (one process, WAL, synchronous FULL)`,
  );
  console.table(rows);
  const ties = [];
  for (const peers of poolSizes) ties.push(await tieRow(peers));
  console.log(
    `Tie through the bot API, ${tiesPerRow} one after another, by peers already on every server`,
  );
  console.table(ties);
  const unavailable = wireGuardUnavailableReason();
  if (unavailable !== undefined) {
    console.log(`Tie with --wireguard: skipped (${unavailable})`);
    return;
  }
  const release = await takeWireGuardMachine();
  try {
    const wireGuardTies = [];
    for (const peers of wireGuardPoolSizes) wireGuardTies.push(await tieRow(peers, true));
    console.log(
      `Tie through the bot API with real WireGuard servers following, ${tiesPerRow} one after another`,
    );
    console.table(wireGuardTies);
  } finally {
    await release();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits at once, because a service process still running would otherwise keep this one alive.
  process.exit(1);
});
