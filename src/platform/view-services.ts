import type { ClipboardPort } from './clipboard';
import type { DeviceInfoSource } from './device-info';
import type { UrlLauncher } from './url-launcher';

/** The part of the device store ("nimbrelCurrentVPNNameKeychainKey") the screen reads. */
export interface ViewDeviceStore {
  get(key: string): unknown;
  /** Changes memory at once; the promise settles when the write is done. */
  put(key: string, value: number): Promise<void>;
}

/**
 * Platform services the screen uses directly. Views never import the store, so start-up hands
 * them in through the root.
 */
export interface ViewServices {
  /** Opens (or reuses) the store "nimbrelCurrentVPNNameKeychainKey". */
  openDeviceStore(): Promise<ViewDeviceStore>;
  readonly deviceInfo: DeviceInfoSource;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: ClipboardPort;
  /** Secure web link of the service's Telegram bot, fixed at build time. */
  readonly telegramBotLink: string;
}
