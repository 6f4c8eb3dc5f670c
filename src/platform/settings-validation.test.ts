/*
 * Exercises the build settings from raw environment variables to the JSON text a build embeds.
 * Apart from the table of loopback hosts, the cases go through `settingsFromEnv` or
 * `buildTimeDefines`, so filling in defaults and validating are tested together. The refusal cases
 * each spoil one variable of a valid set.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTimeDefines,
  buildValuesDefineName,
  defaultSettings,
  isLoopbackHost,
  settingsFromEnv,
  SettingsError,
} from './settings-validation';
import { settings } from './settings';

/**
 * A valid base for the cases to override, so that a refusal can only come from the value they
 * change.
 */
const good = {
  NIMBREL_SERVICE_BASE_URL: 'https://vpn.example.net',
  NIMBREL_REGISTRATION_HASH_KEY: 'abcdefghijklmnopq',
  NIMBREL_TELEGRAM_BOT_LINK: 'https://t.example/nimbrel_bot',
};

describe('build settings', () => {
  it('takes the defaults when nothing is set, as under Vitest', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings);
    expect(settings).toEqual(defaultSettings);
    expect(defaultSettings.registrationHashKey).toHaveLength(17);
  });

  it('takes https values and drops a trailing "/" of the service', () => {
    expect(
      settingsFromEnv({ ...good, NIMBREL_SERVICE_BASE_URL: 'https://vpn.example.net/' }),
    ).toEqual({
      serviceBaseUrl: 'https://vpn.example.net',
      registrationHashKey: 'abcdefghijklmnopq',
      telegramBotLink: 'https://t.example/nimbrel_bot',
    });
  });

  // The non-ASCII key is 16 Latin letters and one Cyrillic one: its length of 17 passes, so only
  // the ASCII check can refuse it.
  it.each([
    [
      'http service',
      { NIMBREL_SERVICE_BASE_URL: 'http://vpn.example.net' },
      /NIMBREL_SERVICE_BASE_URL.*https/,
    ],
    [
      'http bot link',
      { NIMBREL_TELEGRAM_BOT_LINK: 'http://t.example/bot' },
      /NIMBREL_TELEGRAM_BOT_LINK.*https/,
    ],
    ['http on 128.0.0.1', { NIMBREL_SERVICE_BASE_URL: 'http://128.0.0.1:8787' }, /https/],
    [
      'http on a name that starts like loopback',
      { NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1.evil.example' },
      /https/,
    ],
    [
      'a service with a path',
      { NIMBREL_SERVICE_BASE_URL: 'https://vpn.example.net/api' },
      /without a path/,
    ],
    ['a relative service', { NIMBREL_SERVICE_BASE_URL: 'vpn.example.net' }, /absolute URL/],
    [
      'credentials in the URL',
      { NIMBREL_SERVICE_BASE_URL: 'https://u:p@vpn.example.net' },
      /credentials/,
    ],
    ['a 16-character key', { NIMBREL_REGISTRATION_HASH_KEY: 'abcdefghijklmnop' }, /17 ASCII/],
    ['an 18-character key', { NIMBREL_REGISTRATION_HASH_KEY: 'abcdefghijklmnopqr' }, /17 ASCII/],
    ['a non-ASCII key', { NIMBREL_REGISTRATION_HASH_KEY: 'abcdefghijklmnopё' }, /not ASCII/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => settingsFromEnv({ ...good, ...change })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ ...good, ...change })).toThrow(message);
  });

  // IPv6 hosts are written in brackets because that is how `URL.hostname` returns them.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.3.9', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['[::2]', false],
  ])('loopback %s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('allows plain http on every loopback form', () => {
    for (const base of ['http://localhost:8787', 'http://127.0.0.2', 'http://[::1]:9']) {
      // The result equals the input because `origin` keeps a port that is not the scheme's default
      // and adds no trailing "/".
      expect(settingsFromEnv({ ...good, NIMBREL_SERVICE_BASE_URL: base }).serviceBaseUrl).toBe(
        base,
      );
    }
  });

  it('defines one JSON object with the settings, version and build number', () => {
    const defines = buildTimeDefines({ ...good, NIMBREL_BUILD_NUMBER: '42' }, '1.2.3');
    // Parsed before comparing, so the order of the keys in the JSON does not matter.
    expect(JSON.parse(defines[buildValuesDefineName] ?? '')).toEqual({
      serviceBaseUrl: 'https://vpn.example.net',
      registrationHashKey: 'abcdefghijklmnopq',
      telegramBotLink: 'https://t.example/nimbrel_bot',
      appVersion: '1.2.3',
      buildNumber: '42',
    });
  });
});
