import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { e2eServiceOf, e2eWorkers, type E2eService } from './e2e-service';

/**
 * Before the run: for each worker, the app built for its own port and the reference service
 * (with fault injection, from an empty data folder) serving that build there. The function it
 * returns stops them all after the run.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const bin = (name: string): string => `${root}node_modules/.bin/${name}`;
/** Building is a second on a quiet machine; a service answers within seconds. */
const startBoundMs = 180_000;

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Runs a tool to its end; its error output goes along when it fails. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const code = await exited(child);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${code}):\n${errors}`);
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

function environmentOf(service: E2eService): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NIMBREL_SERVICE_BASE_URL: service.url,
    NIMBREL_TELEGRAM_BOT_LINK: `${service.url}/bot/`,
    NIMBREL_REGISTRATION_HASH_KEY: 'nimbrel-dev-key-1',
  };
}

function build(service: E2eService): Promise<void> {
  const args = ['build', '--outDir', service.distDirectory, '--emptyOutDir'];
  return run(bin('vite'), args, environmentOf(service));
}

async function startService(service: E2eService): Promise<ChildProcess> {
  // Another run's service on the port would answer in place of this one.
  if (await answers(`${service.url}/bot/`)) {
    throw new Error(`port ${service.port} is taken: set NIMBREL_E2E_PORT to a free range`);
  }
  const env = environmentOf(service);
  const child = spawn(
    bin('tsx'),
    [
      'service/src/main.ts',
      '--reset',
      '--faults',
      '--port',
      String(service.port),
      '--data-dir',
      service.dataDirectory,
      '--web-root',
      service.distDirectory,
    ],
    { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr
    ?.setEncoding('utf8')
    .on('data', (chunk: string) => process.stderr.write(`[service :${service.port}] ${chunk}`));
  const deadline = Date.now() + startBoundMs;
  while (!(await answers(`${service.url}/bot/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service on port ${service.port} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child;
}

async function stopService(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

export default async function startE2eServices(): Promise<() => Promise<void>> {
  const services = Array.from({ length: e2eWorkers }, (_, index) => e2eServiceOf(index));
  // One build at a time: Vite refuses a second build of the same project while one runs.
  for (const service of services) await build(service);
  const started = await Promise.allSettled(services.map(startService));
  const children = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const stopAll = async (): Promise<void> => {
    await Promise.all(children.map(stopService));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  return stopAll;
}
