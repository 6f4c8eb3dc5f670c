// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  CapacitorDeviceInfoSource,
  CapacitorPackageInfoSource,
  webSdkLevel,
} from './capacitor-device-info';
import { appBuild } from './settings';

describe('device and package information in a plain browser', () => {
  // Both reads use one source and the page's storage stays untouched between them, so equal ids
  // show an identifier that is kept and not drawn anew per call.
  it('reports a kept identifier, the browser model and the web SDK level', async () => {
    const source = new CapacitorDeviceInfoSource();
    const first = await source.read();
    const second = await source.read();
    expect(first.id).not.toBe('');
    expect(second.id).toBe(first.id);
    expect(typeof first.model).toBe('string');
    // The web takes the newer launcher form of the Telegram button (30 and above).
    expect(first.sdkLevel).toBe(webSdkLevel);
    // Pins the constant itself: a level lowered to 29 would still satisfy the comparison above but
    // fails here.
    expect(webSdkLevel).toBeGreaterThanOrEqual(30);
  });

  it('reports the version and build number fixed at build time', async () => {
    const info = await new CapacitorPackageInfoSource().read();
    expect(info).toMatchObject({ version: appBuild.version, buildNumber: appBuild.buildNumber });
    expect(info.packageName).toBe('app.nimbrel.client');
  });
});
