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
import { serviceLog } from './service-log';
import { checkStateDirectory, defaultStateDirectory } from './state-directory';
import { TunnelController, defaultPollIntervalMs } from './tunnel-controller';
import { WgQuickDriver } from './wg-quick-driver';

const usage = `usage (as root):
  npm run tunnel-service -- [options]          run the service
  npm run tunnel-service -- pair [--origin URL] [--state-dir DIR]
                                               print a one-time pairing link for the app
  npm run tunnel-service -- credentials        list the paired credentials
  npm run tunnel-service -- revoke ID          revoke a paired credential
options:
  --port N                  WebSocket port on 127.0.0.1 (default 8788)
  --origin URL              an allowed app origin; repeatable (default ${defaultAppOrigins.join(', ')})
  --state-dir DIR           pairing records and tunnel files (default ${defaultStateDirectory})
  --netns NAME              run the tunnel inside this network namespace
  --poll-ms N               how often a running tunnel is read (default ${defaultPollIntervalMs})
  --first-handshake-ms N    no first handshake this long after start: taken down (default ${defaultTunnelBounds.firstHandshakeMs})
  --reach-server-ms N       sending unanswered this long: taken down (default ${defaultTunnelBounds.reachServerMs})
  --max-unpaired N          connections waiting to pair, at most (default ${defaultMaxUnpaired})`;

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function checkedOrigin(origin: string): string {
  if (new URL(origin).origin !== origin) throw new Error(`--origin ${origin} is not an origin`);
  return origin;
}

async function main(): Promise<void> {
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
  if (values.help) {
    console.log(usage);
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('the tunnel service must run as root');
  const origins = (values.origin ?? defaultAppOrigins).map(checkedOrigin);
  const stateDirectory = values['state-dir'] ?? defaultStateDirectory;
  process.umask(0o077);
  await checkStateDirectory(stateDirectory);
  const pairing = new PairingStore(stateDirectory);

  const [command, ...rest] = positionals;
  switch (command) {
    case undefined:
      return serve(values, origins, stateDirectory, pairing);
    case 'pair': {
      const origin = origins[0] ?? '';
      const token = await pairing.issueToken(origin);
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
        console.log(`${entry.id}  ${entry.origin}  paired ${entry.pairedAt}`);
      }
      return;
    }
    case 'revoke': {
      const [id] = rest;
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

async function serve(
  values: Readonly<Record<string, string | boolean | string[] | undefined>>,
  origins: readonly string[],
  stateDirectory: string,
  pairing: PairingStore,
): Promise<void> {
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const port = positiveInteger(text('port'), 8788, '--port');
  const netns = text('netns');
  if (netns !== undefined && !/^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,63}$/.test(netns)) {
    throw new Error('--netns is not a namespace name');
  }
  const bounds = {
    firstHandshakeMs: positiveInteger(
      text('first-handshake-ms'),
      defaultTunnelBounds.firstHandshakeMs,
      '--first-handshake-ms',
    ),
    reachServerMs: positiveInteger(
      text('reach-server-ms'),
      defaultTunnelBounds.reachServerMs,
      '--reach-server-ms',
    ),
  };
  const driver = new WgQuickDriver({ configDirectory: join(stateDirectory, 'tunnels'), netns });
  const controller = new TunnelController({
    driver,
    records: new InterfaceRecordFiles(join(stateDirectory, 'interfaces')),
    pollIntervalMs: positiveInteger(text('poll-ms'), defaultPollIntervalMs, '--poll-ms'),
    bounds,
  });
  await controller.restore();
  const server = await startChannelServer({
    port,
    allowedOrigins: origins,
    pairing,
    controller,
    maxUnpaired: positiveInteger(text('max-unpaired'), defaultMaxUnpaired, '--max-unpaired'),
  });
  serviceLog(
    `listening on ws://${loopbackHost}:${server.port}` +
      (netns === undefined ? '' : ` (tunnels in namespace ${netns})`) +
      '; pair the app with `sudo npm run tunnel-service -- pair`',
  );
  const shutdown = (): void => {
    controller.close();
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`Nimbrel tunnel service: ${error instanceof Error ? error.message : 'failed'}`);
  process.exit(1);
});
