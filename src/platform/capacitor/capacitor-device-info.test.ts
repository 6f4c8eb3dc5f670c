// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  CapacitorDeviceInfoSource,
  CapacitorPackageInfoSource,
  webBuildIdentifier,
  webSdkLevel,
} from './capacitor-device-info';
import { appBuild } from '../settings';

describe('device and package information in a plain browser', () => {
  it('reports the shared web build identifier, the browser model and the web SDK level', async () => {
    const first = await new CapacitorDeviceInfoSource().read();
    // A new installation (nothing kept in the page's storage) reports the same identifier.
    window.localStorage.clear();
    // A new source is needed here: one source keeps its first answer, so reading it again would
    // prove nothing about the cleared storage.
    const second = await new CapacitorDeviceInfoSource().read();
    expect(first.id).toBe('web');
    expect(second.id).toBe(webBuildIdentifier);
    // Reading must store nothing either; an identifier saved per installation would leave an entry
    // behind.
    expect(window.localStorage.length).toBe(0);
    expect(typeof first.model).toBe('string');
    // The web takes the newer launcher form of the Telegram button (30 and above).
    expect(first.sdkLevel).toBe(webSdkLevel);
    expect(webSdkLevel).toBeGreaterThanOrEqual(30);
  });

  it('takes the build identifier from our plugin on a native platform', async () => {
    const asked: string[] = [];
    const plugin = {
      getBuildId: () => {
        asked.push('getBuildId');
        return Promise.resolve({ buildId: 'TP1A.220624.014' });
      },
    };
    // `() => true` forces the native branch for the build identifier alone; the model and SDK
    // level still come from Device.getInfo, which the fake does not replace.
    const source = new CapacitorDeviceInfoSource(plugin, () => true);
    const info = await source.read();
    expect(info.id).toBe('TP1A.220624.014');
    // Looked up once for the process: start-up asks early, registration later.
    expect(await source.read()).toBe(info);
    expect(asked).toEqual(['getBuildId']);
  });

  it('asks the plugin again after a failed look-up', async () => {
    // The count is compared before it drops: 1 > 0 rejects the first call, then 0 > 0 is false and
    // the second resolves.
    let failures = 1;
    const plugin = {
      getBuildId: () =>
        failures-- > 0
          ? Promise.reject(new Error('not implemented'))
          : Promise.resolve({ buildId: 'TP1A.220624.014' }),
    };
    const source = new CapacitorDeviceInfoSource(plugin, () => true);
    await expect(source.read()).rejects.toThrow('not implemented');
    // The same source recovers because askedOnce attaches its own catch before handing the promise
    // out, so the failed promise is already forgotten when this read starts.
    expect((await source.read()).id).toBe('TP1A.220624.014');
  });

  it('reports the version and build number fixed at build time', async () => {
    const info = await new CapacitorPackageInfoSource().read();
    expect(info).toMatchObject({ version: appBuild.version, buildNumber: appBuild.buildNumber });
    // Written out as a literal, so a change to the shared package identifier constant fails here.
    expect(info.packageName).toBe('app.nimbrel.client');
  });
});
