/**
 * The three settings fixed when the app is built, checked before a build may use them. Pure, so
 * the build configuration and the tests share it.
 */
export interface NimbrelSettings {
  /** Scheme and host of the service, no path and no trailing "/". */
  readonly serviceBaseUrl: string;
  /** The key of the registration hash check: 17 ASCII characters the service also knows. */
  readonly registrationHashKey: string;
  readonly telegramBotLink: string;
}

/** The embedded reference service and its development key; never a production key. */
export const defaultSettings: NimbrelSettings = {
  serviceBaseUrl: 'http://127.0.0.1:8787',
  registrationHashKey: 'nimbrel-dev-key-1',
  telegramBotLink: 'http://127.0.0.1:8787/bot/',
};

export const settingsEnvNames = {
  serviceBaseUrl: 'NIMBREL_SERVICE_BASE_URL',
  registrationHashKey: 'NIMBREL_REGISTRATION_HASH_KEY',
  telegramBotLink: 'NIMBREL_TELEGRAM_BOT_LINK',
} as const;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** localhost, 127.0.0.0/8 and [::1]: plain http is allowed there for development and tests. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^[0-9]{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

function secureUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: "${text}" is not an absolute URL`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${name}: credentials do not belong in the URL`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new SettingsError(
    `${name}: "${text}" must use https (plain http only on loopback: localhost, 127.0.0.0/8, [::1])`,
  );
}

function checkServiceBaseUrl(text: string): string {
  const name = settingsEnvNames.serviceBaseUrl;
  const url = secureUrl(name, text);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${name}: "${text}" must be a scheme and host only, without a path`);
  }
  return url.origin;
}

function checkHashKey(key: string): string {
  const ascii = [...key].every((char) => char.charCodeAt(0) <= 0x7f);
  if (key.length !== 17 || !ascii) {
    throw new SettingsError(
      `${settingsEnvNames.registrationHashKey}: the key must be exactly 17 ASCII characters (got ${[...key].length} characters${ascii ? '' : ', some not ASCII'})`,
    );
  }
  return key;
}

function checkBotLink(text: string): string {
  return secureUrl(settingsEnvNames.telegramBotLink, text).href;
}

/** Checks settings; throws `SettingsError` with the variable's name for the first that is wrong. */
export function validateSettings(settings: NimbrelSettings): NimbrelSettings {
  return {
    serviceBaseUrl: checkServiceBaseUrl(settings.serviceBaseUrl),
    registrationHashKey: checkHashKey(settings.registrationHashKey),
    telegramBotLink: checkBotLink(settings.telegramBotLink),
  };
}

/** The settings of a build from its environment; an unset or empty variable takes the default. */
export function settingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): NimbrelSettings {
  const pick = (key: keyof NimbrelSettings): string => {
    const value = env[settingsEnvNames[key]];
    return value === undefined || value === '' ? defaultSettings[key] : value;
  };
  return validateSettings({
    serviceBaseUrl: pick('serviceBaseUrl'),
    registrationHashKey: pick('registrationHashKey'),
    telegramBotLink: pick('telegramBotLink'),
  });
}

/** Values fixed at build time for the app: the settings and the package's version and build. */
export interface BuildValues extends NimbrelSettings {
  readonly appVersion: string;
  readonly buildNumber: string;
}

export const buildNumberEnvName = 'NIMBREL_BUILD_NUMBER';
export const defaultBuildNumber = '1';

/** The identifier the build defines; `settings.ts` reads it. */
export const buildValuesDefineName = '__NIMBREL_BUILD_VALUES__';

/** The `define` entries of the build: one JSON object under `buildValuesDefineName`. */
export function buildTimeDefines(
  env: Readonly<Record<string, string | undefined>>,
  appVersion: string,
): Record<string, string> {
  const values: BuildValues = {
    ...settingsFromEnv(env),
    appVersion,
    buildNumber: env[buildNumberEnvName] || defaultBuildNumber,
  };
  return { [buildValuesDefineName]: JSON.stringify(values) };
}
