import { defaultTunnelBounds, type TunnelBounds } from '../../shared/tunnel-contract';
import { defaultAppOrigins, defaultMaxUnpaired } from './channel-server';
import { defaultStateDirectory } from './state-directory';
import { defaultPollIntervalMs } from './tunnel-controller';

/** Below 1024, so only root may listen there: no other local user can take the port while the service is away. */
export const defaultServicePort = 878;

/** How the service runs, read from its command line. */
export interface ServiceOptions {
  readonly port: number;
  readonly origins: readonly string[];
  readonly stateDirectory: string;
  readonly netns: string | undefined;
  readonly pollIntervalMs: number;
  readonly bounds: TunnelBounds;
  readonly maxUnpaired: number;
}

/** The option values as `parseArgs` gives them. */
export type OptionValues = Readonly<Record<string, string | boolean | string[] | undefined>>;

/**
 * Number() does the reading, so "1e3" gives 1000, while "" becomes 0 and "abc" becomes NaN, and
 * both throw. The fallback is returned unchecked.
 */
function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a whole number`);
  return value;
}

/**
 * Comparing the text with its own parsed origin refuses a path, a trailing slash or an upper-case
 * host instead of normalizing it. Text that is no URL already throws in the constructor.
 */
function checkedOrigin(origin: string): string {
  if (new URL(origin).origin !== origin) throw new Error(`--origin ${origin} is not an origin`);
  return origin;
}

/** The service's options, each absent one at its default; throws on a value of no shape. */
export function readServiceOptions(values: OptionValues): ServiceOptions {
  // A boolean or a list under the name counts as absent, so the default applies.
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const origin = values.origin;
  const netns = text('netns');
  // The first character may not be "-", so the name cannot pass for an option.
  if (netns !== undefined && !/^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,63}$/.test(netns)) {
    throw new Error('--netns is not a namespace name');
  }
  return {
    port: positiveInteger(text('port'), defaultServicePort, '--port'),
    origins: (Array.isArray(origin) ? origin : defaultAppOrigins).map(checkedOrigin),
    stateDirectory: text('state-dir') ?? defaultStateDirectory,
    netns,
    pollIntervalMs: positiveInteger(text('poll-ms'), defaultPollIntervalMs, '--poll-ms'),
    bounds: {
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
    },
    maxUnpaired: positiveInteger(text('max-unpaired'), defaultMaxUnpaired, '--max-unpaired'),
  };
}
