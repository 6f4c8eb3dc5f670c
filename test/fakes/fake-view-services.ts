import type { ClipboardPort } from '../../src/platform/clipboard';
import type { DeviceInfoSource, DeviceInformation } from '../../src/platform/device-info';
import type {
  LaunchOptions,
  LegacyLaunchOptions,
  UrlLauncher,
} from '../../src/platform/url-launcher';
import type { ViewServices } from '../../src/platform/view-services';
import { storeNames } from '../../src/store/key-value-store';
import { MemoryStoreOpener } from './memory-store';

export type LaunchCall =
  | { readonly form: 'canLaunchUrlString'; readonly url: string }
  | {
      readonly form: 'launchUrlString';
      readonly url: string;
      readonly options: LegacyLaunchOptions;
    }
  | { readonly form: 'canLaunchUrl'; readonly url: string }
  | { readonly form: 'launchUrl'; readonly url: string; readonly options: LaunchOptions };

/** Records every call; `canLaunch` false answers no, `failLaunch` makes opening reject. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: LaunchCall[] = [];
  canLaunch = true;
  failLaunch = false;

  canLaunchUrlString(url: string): Promise<boolean> {
    this.calls.push({ form: 'canLaunchUrlString', url });
    return Promise.resolve(this.canLaunch);
  }

  launchUrlString(url: string, options: LegacyLaunchOptions): Promise<boolean> {
    this.calls.push({ form: 'launchUrlString', url, options });
    return this.failLaunch ? Promise.reject(new Error('launch failed')) : Promise.resolve(true);
  }

  canLaunchUrl(url: URL): Promise<boolean> {
    this.calls.push({ form: 'canLaunchUrl', url: url.href });
    return Promise.resolve(this.canLaunch);
  }

  launchUrl(url: URL, options: LaunchOptions): Promise<boolean> {
    this.calls.push({ form: 'launchUrl', url: url.href, options });
    return this.failLaunch ? Promise.reject(new Error('launch failed')) : Promise.resolve(true);
  }
}

/** Keeps the texts written; `failWrites` makes writes reject. */
export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  failWrites = false;

  writeText(text: string): Promise<void> {
    this.texts.push(text);
    return this.failWrites ? Promise.reject(new Error('clipboard refused')) : Promise.resolve();
  }
}

/** Answers with `sdkLevel`; counts the reads; `fail` makes them reject. */
export class FakeDeviceInfo implements DeviceInfoSource {
  reads = 0;
  fail = false;

  constructor(public sdkLevel = 34) {}

  read(): Promise<DeviceInformation> {
    this.reads += 1;
    if (this.fail) return Promise.reject(new Error('device info unavailable'));
    return Promise.resolve({ id: 'TEST.0001', model: 'Test phone', sdkLevel: this.sdkLevel });
  }
}

export const testTelegramBotLink = 'https://t.me/nimbrel_test_bot';

export interface FakeViewServices extends ViewServices {
  readonly stores: MemoryStoreOpener;
  readonly deviceInfo: FakeDeviceInfo;
  readonly urlLauncher: FakeUrlLauncher;
  readonly clipboard: FakeClipboard;
}

export function fakeViewServices(sdkLevel = 34): FakeViewServices {
  const stores = new MemoryStoreOpener();
  return {
    stores,
    openDeviceStore: () => stores.open(storeNames.device),
    deviceInfo: new FakeDeviceInfo(sdkLevel),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    telegramBotLink: testTelegramBotLink,
  };
}
