import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { nimbrelPackageIdentifier } from '../../records/package-identity';
import { NimbrelBuildInfo, type NimbrelBuildInfoPlugin } from './capacitor-device-info-plugin';
import type {
  DeviceInfoSource,
  DeviceInformation,
  PackageInfoSource,
  PackageInformation,
} from '../device-info';
import { appBuild } from '../settings';

/**
 * SDK level reported where the platform has none (a plain browser). 30 is the first level of the
 * newer URL-launcher form, which is the one a browser supports.
 */
export const webSdkLevel = 30;

/**
 * Build identifier reported in a plain browser, which has no system build to name. Like a real
 * build identifier it is the same for every installation, so it identifies no one.
 */
export const webBuildIdentifier = 'web';

/**
 * Device information: the model and SDK level from @capacitor/device (the model from the user
 * agent on the web), the build identifier from our own plugin on a native platform.
 */
export class CapacitorDeviceInfoSource implements DeviceInfoSource {
  constructor(
    private readonly buildInfo: NimbrelBuildInfoPlugin = NimbrelBuildInfo,
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}

  /** What a process's device is does not change: asked once, again only after a failure. */
  readonly read = askedOnce(async (): Promise<DeviceInformation> => {
    const [id, info] = await Promise.all([this.buildIdentifier(), Device.getInfo()]);
    return { id, model: info.model, sdkLevel: info.androidSDKVersion ?? webSdkLevel };
  });

  private async buildIdentifier(): Promise<string> {
    if (!this.isNative()) return webBuildIdentifier;
    return (await this.buildInfo.getBuildId()).buildId;
  }
}

/**
 * Package information: from @capacitor/app on a native platform; in a plain browser, where that
 * plugin has none, the version and build number fixed at build time.
 */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  /** Asked once, again only after a failure. */
  readonly read = askedOnce(async (): Promise<PackageInformation> => {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return {
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      };
    }
    return {
      appName: 'Nimbrel',
      packageName: nimbrelPackageIdentifier,
      version: appBuild.version,
      buildNumber: appBuild.buildNumber,
    };
  });
}

/** `ask`'s answer, kept; a failed ask is not kept, so the next call asks again. */
function askedOnce<T>(ask: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () => {
    if (asked === undefined) {
      const asking = ask();
      asked = asking;
      asking.catch(() => {
        if (asked === asking) asked = undefined;
      });
    }
    return asked;
  };
}
