/*
 * Checks how a press on the Telegram button chooses between two launcher forms by the device's SDK
 * level, and how that level is found and kept. Each test sets up fake services, switches on a
 * failure where it needs one, awaits the function and reads what the fakes recorded. The level
 * goes from the device into the device store and from there into the choice of launcher, so a
 * stored value also decides later presses.
 */
import { describe, expect, it } from 'vitest';
import { storeKeys, storeNames } from '../../records/store-names';
import { fakeViewServices, testTelegramBotLink } from '../../../test/fakes/fake-view-services';
import { handleTelegramPressed, sdkVersionNumber } from './nimbrel-telegram-launch';

describe('handleTelegramPressed', () => {
  // The two levels sit on either side of the limit: 29 is below 30 and takes the string form, 30
  // takes the URL form. The lists also fix the order, the question before the launch.
  it.each([
    [
      29,
      [
        { method: 'canLaunchUrlString', url: testTelegramBotLink },
        { method: 'launchUrlString', url: testTelegramBotLink },
      ],
    ],
    [
      30,
      [
        { method: 'canLaunchUrl', url: testTelegramBotLink },
        { method: 'launchUrl', url: testTelegramBotLink },
      ],
    ],
  ])('SDK level %i uses its launcher form', async (level, calls) => {
    const services = fakeViewServices(level);
    await handleTelegramPressed(services);
    expect(services.urlLauncher.calls).toEqual(calls);
  });

  it.each([29, 30])('opens nothing at level %i when the launcher cannot', async (level) => {
    const services = fakeViewServices(level);
    services.urlLauncher.cannotOpen = true;
    await handleTelegramPressed(services);
    // The one call is the question whether the link can be opened; a launch would make it two.
    expect(services.urlLauncher.calls.map((call) => call.method)).toHaveLength(1);
  });

  it('does not wait for the opening, nor fail when it fails', async () => {
    const services = fakeViewServices(34);
    // Keeps the launch pending, so the press can only resolve here if it does not wait for it.
    services.urlLauncher.holdLaunches = true;
    await expect(handleTelegramPressed(services)).resolves.toBeUndefined();
    services.urlLauncher.failWith = new Error('launch failed');
    services.urlLauncher.releaseLaunches();
    // Gives the released launch a turn to settle. Its rejection has to be caught inside the
    // function, since an unhandled one would fail the test run.
    await Promise.resolve();
    expect(services.urlLauncher.launched).toEqual([testTelegramBotLink]);
  });

  // A failed device read is not swallowed, unlike a failed launch. It happens before the launcher
  // is asked anything, hence the empty list.
  it('rejects when the device cannot be asked, opening nothing', async () => {
    const services = fakeViewServices();
    services.deviceInfo.fail = true;
    await expect(handleTelegramPressed(services)).rejects.toThrow('device info unavailable');
    expect(services.urlLauncher.calls).toEqual([]);
  });
});

describe('sdkVersionNumber', () => {
  it('asks the device once and then uses the stored level, whatever the device says', async () => {
    const services = fakeViewServices(29);
    expect(await sdkVersionNumber(services)).toBe(29);
    const store = services.stores.store(storeNames.device);
    expect(store.get(storeKeys.androidSDKVersion)).toBe(29);
    // The device now reports 34, but the stored 29 wins and the read count stays at 1. The press
    // below therefore still uses the form for levels under 30.
    services.deviceInfo.sdkLevel = 34;
    expect(await sdkVersionNumber(services)).toBe(29);
    expect(services.deviceInfo.reads).toBe(1);
    await handleTelegramPressed(services);
    expect(services.urlLauncher.calls[0]?.method).toBe('canLaunchUrlString');
  });

  // None of these passes the check for a whole number: three are not numbers and 30.5 has a
  // fraction. The device's 31 is returned and replaces the stored value.
  it.each([['thirty'], [30.5], [true], [null]])(
    'asks the device when %o is stored',
    async (stored) => {
      const services = fakeViewServices(31);
      services.stores.store(storeNames.device).values.set(storeKeys.androidSDKVersion, stored);
      expect(await sdkVersionNumber(services)).toBe(31);
      expect(services.stores.store(storeNames.device).get(storeKeys.androidSDKVersion)).toBe(31);
    },
  );

  // The level returned comes from the device read, not from reading the store back, so a rejected
  // write doesn't affect it.
  it('still answers when the write is lost', async () => {
    const services = fakeViewServices(33);
    services.stores.store(storeNames.device).failWrites = true;
    expect(await sdkVersionNumber(services)).toBe(33);
  });
});
