/*
 * Checks how command-line arguments and environment variables become the port, build variables and
 * output folder of `npm start`. Each case passes both inputs to `startSettings` directly, so the
 * environment of the test run plays no part. The port has to agree in three places: the setting
 * itself, the service address and the default bot link.
 */
import { describe, expect, it } from 'vitest';
import { startSettings } from '../../scripts/start-settings';

describe('npm start', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, number, Record<string, string>]>([
    [
      'no flags',
      [],
      {},
      8787,
      {
        NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
        NIMBREL_TELEGRAM_BOT_LINK: 'http://127.0.0.1:8787/bot/',
      },
    ],
    [
      '--port 8917 among other flags',
      ['--reset', '--port', '8917', '--faults'],
      {},
      8917,
      {
        NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8917',
        NIMBREL_TELEGRAM_BOT_LINK: 'http://127.0.0.1:8917/bot/',
      },
    ],
    [
      'NIMBREL_SERVICE_PORT',
      [],
      { NIMBREL_SERVICE_PORT: '8918' },
      8918,
      {
        NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8918',
        NIMBREL_TELEGRAM_BOT_LINK: 'http://127.0.0.1:8918/bot/',
      },
    ],
    [
      '--port over NIMBREL_SERVICE_PORT',
      ['--port=8919'],
      { NIMBREL_SERVICE_PORT: '8918' },
      8919,
      {
        NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8919',
        NIMBREL_TELEGRAM_BOT_LINK: 'http://127.0.0.1:8919/bot/',
      },
    ],
    [
      'a bot link given by hand',
      ['--port', '8917'],
      { NIMBREL_TELEGRAM_BOT_LINK: 'https://t.me/nimbrel_bot' },
      8917,
      { NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8917' },
    ],
  ])('%s', (_label, args, env, port, buildEnv) => {
    const settings = startSettings(args, env);
    expect(settings.port).toBe(port);
    // A bot link already in the environment is left out of `buildEnv`, so the last case expects
    // the service address alone.
    expect(settings.buildEnv).toEqual(buildEnv);
  });

  // Port 0 parses as a number but would let the system pick a port, while the addresses built into
  // the app need it beforehand.
  it.each([
    [['--port', '0'], 'npm start needs a fixed port'],
    [['--port', 'x'], 'bad port x'],
    [['--prot', '8917'], 'unknown argument --prot'],
  ])('refuses %j before building', (args, message) => {
    // `toThrow` with a string accepts any error message that contains it.
    expect(() => startSettings(args, {})).toThrow(message);
  });

  it.each([
    [[], 'dist'],
    [['--web-root', '/srv/app'], '/srv/app'],
  ])('with %j builds into %s, where the service serves it from', (args, outDir) => {
    expect(startSettings(args, {}).outDir).toBe(outDir);
  });
});
