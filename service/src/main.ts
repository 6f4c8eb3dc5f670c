/*
 * Runs the service as a process: flags and environment become settings, the database is opened,
 * the app is built over it, the WireGuard servers start if asked for, and only then does the app
 * listen. The app, the WireGuard hook and the shutdown share one log on standard output. A signal
 * closes these parts in turn, and a failure during the start ends the process with code 1.
 */
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { openServiceDatabase } from './db/open-database';
import { databaseOptionsOf } from './db/database-options';
import { FaultRegistry } from './faults';
import { LineLog } from './line-log';
import { buildService } from './service-app';
import { parseCommandLine, settingsFromEnvironment } from './settings';
import { startOptionalWireGuard, type WireGuardServersHandle } from './wireguard-hook';
import { listWireGuardPeers } from './wireguard-peers';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

const output = new LineLog();
const log = output.line;

async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2));
  const env = process.env;
  const dataDir = resolve(
    commandLine.dataDir ?? env.NIMBREL_SERVICE_DATA_DIR ?? join(repositoryRoot, 'service/data'),
  );
  const webRoot = resolve(commandLine.webRoot ?? join(repositoryRoot, 'dist'));
  const settings = settingsFromEnvironment(env, commandLine, webRoot);
  const faultsOn = commandLine.faults || env.NIMBREL_FAULTS === '1';

  const db = openServiceDatabase(join(dataDir, 'nimbrel-service.sqlite'), {
    reset: commandLine.reset,
    ...databaseOptionsOf(settings),
  });
  // Empty until the servers start, which is after the app is built; the callback reads the
  // variable at each call, so it sees the later handle. Without servers a change does nothing.
  let wireGuard: WireGuardServersHandle = {};
  const app = await buildService({
    db,
    settings,
    ...(faultsOn ? { faults: new FaultRegistry() } : {}),
    onPeersChanged: (change) => {
      if (wireGuard.apply) void Promise.resolve(wireGuard.apply(change));
      else if (wireGuard.update) void Promise.resolve(wireGuard.update(listWireGuardPeers(db)));
    },
    logLine: log,
  });
  if (commandLine.wireguard) {
    wireGuard = await startOptionalWireGuard(listWireGuardPeers(db), {
      endpointHost: settings.wireGuard.endpointHost,
      log,
    });
  }

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log(`Nimbrel service: ${signal}, stopping`);
    // The app closes before the database its routes use. The log is flushed last, for at most a
    // second, because the exit would lose lines still queued.
    await app.close();
    await wireGuard.close?.();
    db.close();
    await output.flushed();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The WireGuard servers and their helpers outlive this process unless stopped here.
    await wireGuard.close?.();
    throw error;
  }
  log(`Nimbrel app:            ${address}/`);
  log(`Telegram bot simulator: ${address}/bot/`);
  if (faultsOn) log(`Fault injection on:     ${address}/__faults`);
  log('Press Ctrl-C to stop.');
}

// Goes straight to standard error, as the exit does not wait for the log's queue.
main().catch((error: unknown) => {
  process.stderr.write(
    `Nimbrel service: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
