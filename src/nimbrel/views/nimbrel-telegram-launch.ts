import type { ViewServices } from '../../platform/view-services';
import { storeKeys } from '../../records/store-names';

/** The first level with the newer launcher form. */
const newerLauncherSdkLevel = 30;

type LaunchServices = Pick<
  ViewServices,
  'openDeviceStore' | 'deviceInfo' | 'urlLauncher' | 'telegramBotLink'
>;

/**
 * The platform SDK level, asked of the device once and then kept in the device store, so
 * later taps use the stored value.
 */
export async function sdkVersionNumber(
  services: Pick<LaunchServices, 'openDeviceStore' | 'deviceInfo'>,
): Promise<number> {
  const store = await services.openDeviceStore();
  const stored = store.get(storeKeys.androidSDKVersion);
  if (typeof stored === 'number' && Number.isInteger(stored)) return stored;
  const { sdkLevel } = await services.deviceInfo.read();
  // Not waited for; a lost write only means the device is asked again next time.
  void store.put(storeKeys.androidSDKVersion, sdkLevel).catch(() => undefined);
  return sdkLevel;
}

/** Completes once the launcher has been asked to open the link; the opening is not waited for. */
export async function handleTelegramPressed(services: LaunchServices): Promise<void> {
  const { telegramBotLink } = services;
  const level = await sdkVersionNumber(services);
  const launcher = services.urlLauncher;
  if (level < newerLauncherSdkLevel) {
    if (!(await launcher.canLaunchUrlString(telegramBotLink))) return;
    void launcher.launchUrlString(telegramBotLink).catch(() => undefined);
    return;
  }
  const url = new URL(telegramBotLink);
  if (!(await launcher.canLaunchUrl(url))) return;
  void launcher.launchUrl(url).catch(() => undefined);
}
