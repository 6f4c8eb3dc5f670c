/*
 * Turns one command line into either a running tunnel service or a single pairing task that ends
 * by itself. Options are parsed first, then root is required, the umask tightened and the state
 * directory checked, and after that the pairing store is made and a command chosen. With no
 * command, the driver, controller and channel server are wired together around that store and the
 * process stays up until a signal. A failure on the way is thrown, and the last lines turn it into
 * one message and exit code 1.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultTunnelBounds } from '../../shared/tunnel-contract';
import { pairingFragmentKey } from '../../shared/linux-tunnel-service-protocol';
import {
  defaultAppOrigins,
  defaultMaxUnpaired,
  loopbackHost,
  startChannelServer,
} from './channel-server';
import { InterfaceRecordFiles } from './interface-records';
import { PairingStore, pairingTokenLifetimeMs } from './pairing-store';
import { onlyRootMayListenOn, openPortWarning } from './privileged-port';
import { serviceLog } from './service-log';
import { defaultServicePort, readServiceOptions, type ServiceOptions } from './service-options';
import { checkStateDirectory, defaultStateDirectory } from './state-directory';
import { TunnelController, defaultPollIntervalMs } from './tunnel-controller';
import { WgQuickDriver } from './wg-quick-driver';

/**
 * The defaults are filled in from imported constants, so a changed default shows up here without
 * an edit.
 */
const usage = `usage (as root):
  npm run tunnel-service -- [options]          run the service
  npm run tunnel-service -- pair [--origin URL] [--state-dir DIR]
                                               print a one-time pairing link for the app
  npm run tunnel-service -- credentials        list the paired credentials
  npm run tunnel-service -- revoke ID          revoke a paired credential
options:
  --port N                  WebSocket port on 127.0.0.1 (default ${defaultServicePort})
  --origin URL              an allowed app origin; repeatable (default ${defaultAppOrigins.join(', ')})
  --state-dir DIR           pairing records and tunnel files (default ${defaultStateDirectory})
  --netns NAME              run the tunnel inside this network namespace
  --poll-ms N               how often a running tunnel is read (default ${defaultPollIntervalMs})
  --first-handshake-ms N    no first handshake this long after start: taken down (default ${defaultTunnelBounds.firstHandshakeMs})
  --reach-server-ms N       sending unanswered this long: taken down (default ${defaultTunnelBounds.reachServerMs})
  --max-unpaired N          connections proving a credential, at most (default ${defaultMaxUnpaired})`;

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value. Numbers arrive as strings and
  // are left to readServiceOptions.
  const { values, positionals } = parseArgs({
    options: {
      port: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'state-dir': { type: 'string' },
      netns: { type: 'string' },
      'poll-ms': { type: 'string' },
      'first-handshake-ms': { type: 'string' },
      'reach-server-ms': { type: 'string' },
      'max-unpaired': { type: 'string' },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
    strict: true,
  });
  // Answered before the root check, so the help can be read by an ordinary user.
  if (values.help) {
    console.log(usage);
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('the tunnel service must run as root');
  const options = readServiceOptions(values);
  const { origins, stateDirectory } = options;
  // Set before anything is created: a file asked for with mode 0666 comes out as 0600, a directory
  // asked for with 0777 as 0700.
  process.umask(0o077);
  await checkStateDirectory(stateDirectory);
  const pairing = new PairingStore(stateDirectory);

  // `rest` holds the words after the command; of these just the first is read, and just by
  // `revoke`.
  const [command, ...rest] = positionals;
  switch (command) {
    case undefined:
      return serve(options, pairing);
    case 'pair': {
      // A link is for one origin, so with several --origin options the first one gets it.
      const origin = origins[0] ?? '';
      const token = await pairing.issueToken(origin);
      // The token goes after the #, a part of the address that browsers don't send to the web
      // server.
      console.log(
        `Open this link in the browser you use the app in, within ` +
          `${pairingTokenLifetimeMs / 60_000} minutes (it works once):\n` +
          `${origin}/#${pairingFragmentKey}=${token}`,
      );
      return;
    }
    case 'credentials': {
      const entries = await pairing.list();
      if (entries.length === 0) console.log('no paired credentials');
      for (const entry of entries) {
        const old = entry.old ? '  (from before the proofs: no longer accepted, pair again)' : '';
        console.log(`${entry.id}  ${entry.origin}  paired ${entry.pairedAt}${old}`);
      }
      return;
    }
    case 'revoke': {
      const [id] = rest;
      // A missing ID stops here before the store is asked. An ID that the store doesn't revoke
      // gives the same error, so a typing mistake exits with code 1 instead of looking like
      // success.
      if (id === undefined || !(await pairing.revoke(id))) {
        throw new Error('no such credential (see `credentials`)');
      }
      console.log(`revoked ${id}`);
      return;
    }
    default:
      throw new Error(`unknown command "${command}"\n${usage}`);
  }
}

/**
 * Resolves once the server listens and the signal handlers are set; from then on it is the open
 * server that keeps the process alive.
 */
async function serve(options: ServiceOptions, pairing: PairingStore): Promise<void> {
  const { netns, stateDirectory } = options;
  const driver = new WgQuickDriver({
    configDirectory: join(stateDirectory, 'tunnels'),
    netns,
    // Passed as a function, not run once here, so that the directory can be checked again later,
    // when a configuration file is about to be written.
    checkPlace: () => checkStateDirectory(stateDirectory),
  });
  const controller = new TunnelController({
    driver,
    records: new InterfaceRecordFiles(join(stateDirectory, 'interfaces')),
    pollIntervalMs: options.pollIntervalMs,
    bounds: options.bounds,
  });
  // Awaited before the server starts, so no client can send a command while the controller is
  // still restoring.
  await controller.restore();
  const server = await startChannelServer({
    port: options.port,
    allowedOrigins: options.origins,
    pairing,
    controller,
    maxUnpaired: options.maxUnpaired,
  });
  // Compares with false itself: a result that settles nothing gives no warning. The port is the
  // server's own, as are the ones in the messages.
  if ((await onlyRootMayListenOn(server.port)) === false) serviceLog(openPortWarning(server.port));
  serviceLog(
    `listening on ws://${loopbackHost}:${server.port}` +
      (netns === undefined ? '' : ` (tunnels in namespace ${netns})`) +
      '; pair the app with `sudo npm run tunnel-service -- pair`',
  );
  // The tunnels outlive the service (their wireguard-go runs in a session of its own): a stop
  // waits for the command under way, so each interface and its record stay or go together.
  const shutdown = (): void => {
    // The order matters: the server closes first, so the controller isn't closed under clients
    // still connected, and the process exits after both are done.
    void server
      .close()
      .then(() => controller.close())
      .then(() => process.exit(0));
  };
  // `once` drops the handler after its first call, so a second Ctrl+C during a slow stop ends the
  // process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// A thrown value that isn't an Error prints as "failed". Usage mistakes come through here too, so
// they go to stderr.
main().catch((error: unknown) => {
  console.error(`Nimbrel tunnel service: ${error instanceof Error ? error.message : 'failed'}`);
  process.exit(1);
});
