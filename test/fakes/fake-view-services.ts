/*
 * Builds one set of in-memory services for a view test and keeps the concrete fakes visible, so a
 * test can script failures and inspect calls on the very objects the view uses. No state is shared
 * between two sets.
 */
import type { DeviceInfoSource, DeviceInformation } from '../../src/platform/device-info';
import type { ViewServices } from '../../src/platform/view-services';
import { storeNames } from '../../src/records/store-names';
import { FakeClipboard } from './fake-clipboard';
import { FakeUrlLauncher } from './fake-url-launcher';
import { MemoryStoreOpener } from './memory-store';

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
    // Opens through the same opener that is returned as `stores`, so values seeded there are what
    // the view reads, and setting `stores.failOpen` makes this call reject.
    openDeviceStore: () => stores.open(storeNames.device),
    deviceInfo: new FakeDeviceInfo(sdkLevel),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    telegramBotLink: testTelegramBotLink,
  };
}
