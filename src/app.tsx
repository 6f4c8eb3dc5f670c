import { useEffect, useMemo } from 'preact/hooks';
import { AppLocalizationsProvider } from './localization/app-localizations-context';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveLanguage,
  type SupportedLanguage,
} from './localization/app-localizations-delegate';
import { BackButtonScope } from './nimbrel/views/back-button-context';
import { NimbrelCubitScope, type NimbrelCubitPort } from './nimbrel/views/nimbrel-cubit-scope';
import { NimbrelView } from './nimbrel/views/nimbrel-view';
import { useExternalValue } from './nimbrel/views/use-external-value';
import { ViewServicesProvider } from './nimbrel/views/view-services-context';
import type { BackButtonSource } from './platform/lifecycle-back-button';
import type { ViewServices } from './platform/view-services';
import './utils/nimbrel-icons.css';
import './utils/nimbrel-theme.css';
import './nimbrel/views/nimbrel-screen.css';

export interface NimbrelAppProps {
  /** Makes the one state holder; called on the first ask, and `init()` follows at once. */
  readonly createCubit: () => NimbrelCubitPort;
  readonly services: ViewServices;
  /** The platform's back button, where it has one. */
  readonly backButton?: BackButtonSource;
}

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function deviceLanguage(): SupportedLanguage {
  return resolveLanguage(navigator.languages ?? [navigator.language]);
}

/** The language chosen from the device's preferred ones, chosen again when they change. */
export function useDeviceLanguage(): SupportedLanguage {
  return useExternalValue(subscribeToLanguages, deviceLanguage);
}

/**
 * The application root: one state holder for everything below, the theme and the language.
 * The theme is a static stylesheet (the palette and text styles as custom properties and
 * classes); the app has one theme, so there is never a change to animate.
 */
export function NimbrelApp(props: NimbrelAppProps) {
  const language = useDeviceLanguage();
  // A rebuild with the same language keeps the set (the delegate never asks to reload).
  const localizations = useMemo(() => {
    const locale = { language };
    if (!appLocalizationsDelegate.isSupported(locale)) throw new Error(`no set for ${language}`);
    return lookupAppLocalizations(locale);
  }, [language]);

  useEffect(() => {
    // Screen readers pronounce the texts in the chosen language.
    document.documentElement.lang = language;
  }, [language]);

  return (
    <NimbrelCubitScope create={props.createCubit}>
      <ViewServicesProvider value={props.services}>
        <BackButtonScope source={props.backButton}>
          <AppLocalizationsProvider value={localizations}>
            <NimbrelView />
          </AppLocalizationsProvider>
        </BackButtonScope>
      </ViewServicesProvider>
    </NimbrelCubitScope>
  );
}
