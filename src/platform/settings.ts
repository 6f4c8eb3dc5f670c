import { defaultSettings, type BuildValues, type NimbrelSettings } from './settings-validation';

// Replaced by the build (vite.config.ts `define`); absent under Vitest, where the defaults apply.
declare const __NIMBREL_BUILD_VALUES__: BuildValues | undefined;

const built: BuildValues | undefined =
  typeof __NIMBREL_BUILD_VALUES__ === 'undefined' ? undefined : __NIMBREL_BUILD_VALUES__;

/** The settings this app was built with (checked by the build). */
export const settings: NimbrelSettings = {
  serviceBaseUrl: built?.serviceBaseUrl ?? defaultSettings.serviceBaseUrl,
  registrationHashKey: built?.registrationHashKey ?? defaultSettings.registrationHashKey,
  telegramBotLink: built?.telegramBotLink ?? defaultSettings.telegramBotLink,
};

export const serviceBaseUrl = settings.serviceBaseUrl;
export const registrationHashKey = settings.registrationHashKey;
export const telegramBotLink = settings.telegramBotLink;

/** The app's version name and build number as the web build knows them. */
export const appBuild = {
  version: built?.appVersion ?? '0.0.0',
  buildNumber: built?.buildNumber ?? '1',
} as const;
