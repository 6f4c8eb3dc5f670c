/*
 * Checks how the service turns command-line words and environment variables into settings, and
 * that a service given a web root serves the app from it. Parsed arguments are fed into
 * `settingsFromEnvironment` together with an environment object and an optional web root, so both
 * sources and their precedence are tested without touching `process.env`. The last test starts a
 * real service over a temporary directory and reads the page and its security headers back through
 * HTTP.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, settingsFromEnvironment } from '../src/settings';
import { startTestService } from './service-harness';

describe('the command line', () => {
  // Both spellings, `--port 0` and `--port=8797`, have to be read. Port 0 must survive as a number
  // rather than count as absent.
  it.each([
    [[], { reset: false, faults: false, wireguard: false }],
    [['--reset', '--faults'], { reset: true, faults: true, wireguard: false }],
    [['--port', '0'], { reset: false, faults: false, wireguard: false, port: 0 }],
    [['--port=8797', '--wireguard'], { reset: false, faults: false, wireguard: true, port: 8797 }],
    [
      ['--data-dir', '/tmp/x', '--web-root=/tmp/y'],
      { reset: false, faults: false, wireguard: false, dataDir: '/tmp/x', webRoot: '/tmp/y' },
    ],
  ])('reads %j', (args, expected) => {
    // `toEqual` ignores keys whose value is undefined, so an option that was not given may be
    // missing or undefined.
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // A missing value, an empty value, a number just past 65535, a negative number and an unknown
  // option each have to throw rather than fall back to a default.
  it.each([
    [['--port']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--data-dir=']],
    [['--color']],
  ])('refuses %j', (args) => {
    expect(() => parseCommandLine(args)).toThrow();
  });
});

describe('settings from the environment', () => {
  const none = parseCommandLine([]);

  it('defaults to port 8787, the development key and full-tunnel configurations', () => {
    const settings = settingsFromEnvironment({}, none, undefined);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      registrationHashKey: 'nimbrel-dev-key-1',
      wireGuard: { endpointHost: '127.0.0.1', allowedIps: 'full' },
    });
    expect(settings.corsOrigins).toContain('http://127.0.0.1:5173');
  });

  it('takes the variables, and --port over NIMBREL_SERVICE_PORT', () => {
    const env = {
      NIMBREL_SERVICE_PORT: '9000',
      NIMBREL_REGISTRATION_HASH_KEY: 'another-key-00001',
      NIMBREL_WG_ENDPOINT_HOST: '10.200.0.1',
      NIMBREL_WG_ALLOWED_IPS: 'subnet',
    };
    expect(settingsFromEnvironment(env, none, '/srv/app')).toMatchObject({
      port: 9000,
      registrationHashKey: 'another-key-00001',
      wireGuard: { endpointHost: '10.200.0.1', allowedIps: 'subnet' },
      webRoot: '/srv/app',
    });
    // Port 0 on the command line beats 9000 from the environment. A truthiness check in place of
    // an undefined check would wrongly give 9000 here.
    expect(settingsFromEnvironment(env, parseCommandLine(['--port', '0']), undefined).port).toBe(0);
  });

  it("takes the pincode lifetime, the registration limit, the pool prefix and the app's service", () => {
    const env = {
      NIMBREL_PINCODE_TTL_MINUTES: '5',
      NIMBREL_REGISTRATIONS_PER_MINUTE: '20',
      NIMBREL_WG_POOL_PREFIX: '20',
      NIMBREL_SERVICE_BASE_URL: 'http://127.0.0.1:8797/',
    };
    // Minutes become milliseconds, 5 × 60,000 = 300,000, and the trailing slash of the service URL
    // is dropped.
    expect(settingsFromEnvironment(env, none, undefined)).toMatchObject({
      pincodes: { ttlMs: 300_000 },
      limits: { registrationsPerMinute: 20 },
      wireGuard: { poolPrefix: 20 },
      appServiceUrl: 'http://127.0.0.1:8797',
    });
    expect(settingsFromEnvironment({}, none, undefined)).toMatchObject({
      pincodes: { ttlMs: 3_600_000, space: 1_000_000 },
      limits: { registrationsPerMinute: 300 },
      wireGuard: { poolPrefix: 16 },
    });
  });

  // Without an explicit limit, the bound keeps registrations within one pincode lifetime to half
  // of the 1,000,000 pincodes. Two hours give 500,000 / 120 = 4166 rounded down, and a week gives
  // 500,000 / 10,080 = 49. The default hour would allow 8333, yet 5000 is expected, so a lower
  // ceiling applies there. A given value is taken as it is, even above that ceiling.
  it.each([
    ['by default, for the default hour', {}, 5000],
    [
      'for a lifetime of two hours, half the pincodes in it',
      { NIMBREL_PINCODE_TTL_MINUTES: '120' },
      4166,
    ],
    [
      'for a lifetime of a week, half the pincodes in it',
      { NIMBREL_PINCODE_TTL_MINUTES: '10080' },
      49,
    ],
    ['as given', { NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE: '20000' }, 20_000],
  ])('bounds registrations for the whole service %s', (_name, env, expected) => {
    expect(settingsFromEnvironment(env, none, undefined).limits.registrationsInAllPerMinute).toBe(
      expected,
    );
  });

  // A variable that is set but unusable must stop the start-up. That includes an empty hash key,
  // which may not quietly become the development key.
  it.each([
    [{ NIMBREL_SERVICE_PORT: 'x' }],
    [{ NIMBREL_WG_ALLOWED_IPS: 'all' }],
    [{ NIMBREL_REGISTRATION_HASH_KEY: '' }],
    [{ NIMBREL_PINCODE_TTL_MINUTES: '0' }],
    [{ NIMBREL_PINCODE_TTL_MINUTES: '1.5' }],
    [{ NIMBREL_REGISTRATIONS_PER_MINUTE: '-3' }],
    [{ NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE: '0' }],
    [{ NIMBREL_REGISTRATIONS_IN_ALL_PER_MINUTE: 'many' }],
    [{ NIMBREL_WG_POOL_PREFIX: '8' }],
    [{ NIMBREL_WG_POOL_PREFIX: '25' }],
    [{ NIMBREL_SERVICE_BASE_URL: 'nowhere' }],
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnvironment(env, none, undefined)).toThrow();
  });
});

describe('the built app', () => {
  it('is served at "/" from the web root', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'nimbrel-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Nimbrel</title>');
    const service = await startTestService({ settings: { webRoot } });
    try {
      const page = await service.fetch('/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Nimbrel</title>');
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self';");
      // `[^;]*` stays inside the `script-src` directive, so an `unsafe` source in another
      // directive does not fail this check.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(policy).toContain('ws://127.0.0.1:*');
      expect(policy).toContain("frame-ancestors 'none'");
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      // The service is closed before the directory it serves from is removed, and both happen even
      // when an expectation fails.
      await service.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
