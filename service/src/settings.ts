/** Everything the service reads from the command line and the environment, resolved once at start. */
export interface ServiceSettings {
  /** Always loopback: the service is a development peer, never a public server. */
  host: '127.0.0.1';
  /** 0 lets the system choose (tests). */
  port: number;
  /** Key of the registration hash check; the app is built with the same value. */
  registrationHashKey: string;
  wireGuard: WireGuardSettings;
  /** Folder of the built app served at "/", or absent to serve no app. */
  webRoot?: string;
  /** Origins other than the service's own that may call the API from a browser (the dev server). */
  corsOrigins: string[];
  /** Address the app was built to call, when it is not the service's own origin. */
  appServiceUrl?: string;
  pincodes: PincodeSettings;
  limits: LimitSettings;
}

export interface PincodeSettings {
  /** An untied registration, and with it its pincode, lapses this long after it was made. */
  ttlMs: number;
  /** Pincodes are "000000" up to this count minus one; smaller only in tests. */
  space: number;
}

/** Attempts in a sliding minute: registrations per client address and in all, pincode misses per chat and in all. */
export interface LimitSettings {
  registrationsPerMinute: number;
  /**
   * Registrations the whole service takes, whatever the addresses (any local program may use
   * any of 127.0.0.0/8): by default low enough that the untied registrations of one pincode
   * lifetime hold at most half the pincodes, so the space is never used up.
   */
  registrationsInAllPerMinute: number;
  /** Unknown or lapsed pincodes a chat may send. */
  pincodeMissesPerChat: number;
  /**
   * Unknown or lapsed pincodes the whole service takes, whatever the chats and addresses: every
   * local program may use any loopback address, so no per-address count bounds guessing.
   */
  pincodeMissesInAll: number;
}

export interface WireGuardSettings {
  /** Host written into every client configuration's Endpoint. */
  endpointHost: string;
  /** "full" routes everything through the tunnel, "subnet" only the server's tunnel subnet. */
  allowedIps: 'full' | 'subnet';
  persistentKeepalive: number;
  /** Prefix of every server's tunnel network: 16 gives each server 65,533 client addresses. */
  poolPrefix: number;
}

export const defaultPort = 8787;
export const defaultPincodeTtlMinutes = 60;
export const defaultRegistrationsPerMinute = 300;
/** Registrations of the whole service a minute, when the pincode lifetime allows so many. */
export const defaultRegistrationsInAllPerMinute = 5000;
const defaultPincodeSpace = 1_000_000;

/** The bound in all: at most half the pincode space is taken within one lifetime. */
export function registrationsInAllFor(ttlMinutes: number, space = defaultPincodeSpace): number {
  return Math.max(
    1,
    Math.min(defaultRegistrationsInAllPerMinute, Math.floor(space / 2 / ttlMinutes)),
  );
}
export const defaultPoolPrefix = 16;
/** Guesses of the whole service a minute: a stranger's burst blocks others for at most a minute. */
export const defaultPincodeMissesInAll = 60;
export const developmentHashKey = 'nimbrel-dev-key-1';

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: defaultPort,
    registrationHashKey: developmentHashKey,
    wireGuard: {
      endpointHost: '127.0.0.1',
      allowedIps: 'full',
      persistentKeepalive: 25,
      poolPrefix: defaultPoolPrefix,
    },
    corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
    pincodes: { ttlMs: defaultPincodeTtlMinutes * 60_000, space: defaultPincodeSpace },
    limits: {
      registrationsPerMinute: defaultRegistrationsPerMinute,
      registrationsInAllPerMinute: registrationsInAllFor(defaultPincodeTtlMinutes),
      pincodeMissesPerChat: 5,
      pincodeMissesInAll: defaultPincodeMissesInAll,
    },
    ...overrides,
  };
}

export interface CommandLine {
  port?: number;
  reset: boolean;
  faults: boolean;
  wireguard: boolean;
  dataDir?: string;
  webRoot?: string;
}

/** Reads the flags of `npm start`; an unknown flag or a bad value is an error, not a guess. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const result: CommandLine = { reset: false, faults: false, wireguard: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const [name, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    const value = (): string => {
      const next = inline ?? args[(i += 1)];
      if (next === undefined || next === '') throw new Error(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--reset':
        result.reset = true;
        break;
      case '--faults':
        result.faults = true;
        break;
      case '--wireguard':
        result.wireguard = true;
        break;
      case '--port':
        result.port = parsePort(value());
        break;
      case '--data-dir':
        result.dataDir = value();
        break;
      case '--web-root':
        result.webRoot = value();
        break;
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  return result;
}

export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`bad port ${text}`);
  return Number(text);
}

/** A whole number from `min` to `max` in a variable, or its default when the variable is unset. */
function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function originOf(url: string): string {
  if (!URL.canParse(url))
    throw new Error('NIMBREL_SERVICE_BASE_URL must be an address such as https://host');
  return new URL(url).origin;
}

/** Settings from the environment; the command line wins over it for the port. */
export function settingsFromEnvironment(
  env: NodeJS.ProcessEnv,
  commandLine: CommandLine,
  webRoot: string | undefined,
): ServiceSettings {
  const allowedIps = env.NIMBREL_WG_ALLOWED_IPS ?? 'full';
  if (allowedIps !== 'full' && allowedIps !== 'subnet') {
    throw new Error('NIMBREL_WG_ALLOWED_IPS must be "full" or "subnet"');
  }
  const key = env.NIMBREL_REGISTRATION_HASH_KEY ?? developmentHashKey;
  if (key === '') throw new Error('NIMBREL_REGISTRATION_HASH_KEY must not be empty');
  const envPort = env.NIMBREL_SERVICE_PORT;
  const port = commandLine.port ?? (envPort ? parsePort(envPort) : defaultPort);
  const base = defaultSettings();
  const ttlMinutes = integerSetting(
    env,
    'NIMBREL_PINCODE_TTL_MINUTES',
    defaultPincodeTtlMinutes,
    1,
    7 * 24 * 60,
  );
  const appServiceUrl = env.NIMBREL_SERVICE_BASE_URL;
  return {
    ...base,
    port,
    registrationHashKey: key,
    wireGuard: {
      ...base.wireGuard,
      endpointHost: env.NIMBREL_WG_ENDPOINT_HOST ?? base.wireGuard.endpointHost,
      allowedIps,
      poolPrefix: integerSetting(env, 'NIMBREL_WG_POOL_PREFIX', defaultPoolPrefix, 16, 24),
    },
    pincodes: { ...base.pincodes, ttlMs: ttlMinutes * 60_000 },
    limits: {
      ...base.limits,
      registrationsPerMinute: integerSetting(
        env,
        'NIMBREL_REGISTRATIONS_PER_MINUTE',
        defaultRegistrationsPerMinute,
        1,
        1_000_000,
      ),
      registrationsInAllPerMinute: integerSetting(
        env,
        'NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE',
        registrationsInAllFor(ttlMinutes),
        1,
        1_000_000,
      ),
    },
    ...(appServiceUrl ? { appServiceUrl: originOf(appServiceUrl) } : {}),
    ...(webRoot === undefined ? {} : { webRoot }),
  };
}
