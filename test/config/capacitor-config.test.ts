/*
 * Checks values of the exported Capacitor config object; no app is built or run.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { nimbrelPackageIdentifier } from '../../src/records/package-identity';

describe('capacitor.config', () => {
  it('names the app by the package prefix of its channels and takes the web build from dist', () => {
    expect(config).toMatchObject({ appId: nimbrelPackageIdentifier, webDir: 'dist' });
  });

  it('logs no plugin call in any build, nor lets a platform turn the logging back on', () => {
    expect(config.loggingBehavior).toBe('none');
    // A value under `android` or `ios` would take precedence over the top-level one, so both must
    // stay unset.
    expect(config.android?.loggingBehavior).toBeUndefined();
    expect(config.ios?.loggingBehavior).toBeUndefined();
  });
});
