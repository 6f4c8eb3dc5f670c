/** Device and package information, as registration and the Telegram button need them. */
export interface DeviceInformation {
  /** The platform's build identifier. */
  readonly id: string;
  /** The device's model name. */
  readonly model: string;
  /** The platform's SDK (API) level. */
  readonly sdkLevel: number;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInformation>;
}

export interface PackageInformation {
  readonly appName: string;
  readonly packageName: string;
  /** Version name. */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInformation>;
}
