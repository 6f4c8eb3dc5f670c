import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { nimbrelPackageIdentifier } from '../nimbrel/models/nimbrel';
import type {
  DeviceInfoSource,
  DeviceInformation,
  PackageInfoSource,
  PackageInformation,
} from './device-info';
import { appBuild } from './settings';

/**
 * SDK level reported where the platform has none (a plain browser). 30 is the first level of the
 * newer URL-launcher form, which is the one a browser supports.
 */
export const webSdkLevel = 30;

/**
 * Device information from @capacitor/device. The build identifier is the device identifier the
 * plugin gives (Android's per-app device id natively, a random id kept in localStorage on the
 * web); the model is the plugin's (from the user agent on the web).
 */
export class CapacitorDeviceInfoSource implements DeviceInfoSource {
  async read(): Promise<DeviceInformation> {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return {
      id: id.identifier,
      model: info.model,
      sdkLevel: info.androidSDKVersion ?? webSdkLevel,
    };
  }
}

/**
 * Package information: from @capacitor/app on a native platform; in a plain browser, where that
 * plugin has none, the version and build number fixed at build time.
 */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  async read(): Promise<PackageInformation> {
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
  }
}
