import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultAppOrigins, loopbackHost, startChannelServer } from './channel-server';
import { defaultStateDirectory, loadPairingSecret, pairingSecretPath } from './pairing-secret';
import { serviceLog } from './service-log';
import {
  TunnelController,
  defaultHandshakeTimeoutMs,
  defaultPollIntervalMs,
} from './tunnel-controller';
import { WgQuickDriver } from './wg-quick-driver';

const usage = `usage: npm run tunnel-service -- [options]   (as root)
  --port N                  WebSocket port on 127.0.0.1 (default 8788)
  --origin URL              an allowed app origin; repeatable (default http://127.0.0.1:8787)
  --state-dir DIR           pairing secret and tunnel files (default ${defaultStateDirectory})
  --netns NAME              run the tunnel inside this network namespace
  --poll-ms N               handshake poll interval (default ${defaultPollIntervalMs})
  --handshake-timeout-s N   no handshake for this long means no connection (default ${defaultHandshakeTimeoutMs / 1000})`;

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'state-dir': { type: 'string' },
      netns: { type: 'string' },
      'poll-ms': { type: 'string' },
      'handshake-timeout-s': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('the tunnel service must run as root');
  const port = positiveInteger(values.port, 8788, '--port');
  const netns = values.netns;
  if (netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(netns)) {
    throw new Error('--netns is not a namespace name');
  }
  const origins = values.origin ?? defaultAppOrigins;
  for (const origin of origins) {
    if (new URL(origin).origin !== origin) throw new Error(`--origin ${origin} is not an origin`);
  }
  const stateDirectory = values['state-dir'] ?? defaultStateDirectory;
  const pollIntervalMs = positiveInteger(values['poll-ms'], defaultPollIntervalMs, '--poll-ms');
  const handshakeTimeoutMs =
    positiveInteger(
      values['handshake-timeout-s'],
      defaultHandshakeTimeoutMs / 1000,
      '--handshake-timeout-s',
    ) * 1000;

  process.umask(0o077);
  const secret = await loadPairingSecret(stateDirectory);
  const driver = new WgQuickDriver({ configDirectory: join(stateDirectory, 'tunnels'), netns });
  await driver.removeStaleConfigs();
  const server = await startChannelServer({
    port,
    allowedOrigins: origins,
    secret,
    createController: (onStage) =>
      new TunnelController({ driver, pollIntervalMs, handshakeTimeoutMs, onStage }),
  });
  serviceLog(
    `listening on ws://${loopbackHost}:${server.port}` +
      (netns === undefined ? '' : ` (tunnels in namespace ${netns})`) +
      `; pairing secret in ${pairingSecretPath(stateDirectory)}`,
  );
  const shutdown = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`Nimbrel tunnel service: ${error instanceof Error ? error.message : 'failed'}`);
  process.exit(1);
});
