import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { nimbrelPackageIdentifier } from '../../src/records/package-identity';

describe('capacitor.config', () => {
  it('names the app by the package prefix of its channels and takes the web build from dist', () => {
    expect(config).toMatchObject({ appId: nimbrelPackageIdentifier, webDir: 'dist' });
  });
});
