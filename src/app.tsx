import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppLocalizationsProvider } from './localization/app-localizations-context';
import {
  appLocalizationsDelegate,
  fallbackLanguage,
  lookupAppLocalizations,
  resolveLanguage,
  type SupportedLanguage,
} from './localization/app-localizations-delegate';
import { BackButtonScope } from './nimbrel/views/back-button-context';
import { NimbrelCubitScope, type NimbrelCubitPort } from './nimbrel/views/nimbrel-cubit-scope';
import { NimbrelView } from './nimbrel/views/nimbrel-view';
import { ViewServicesProvider } from './nimbrel/views/view-services-context';
import type { BackButtonSource } from './platform/lifecycle-back-button';
import type { ViewServices } from './platform/view-services';
import { nimbrelLightTheme } from './utils/nimbrel-theme-data';
import './utils/nimbrel-icons.css';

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
  return useSyncExternalStore(subscribeToLanguages, deviceLanguage, () => fallbackLanguage);
}

/**
 * The application root: one state holder for everything below, the theme and the language.
 * Theme changes are not animated: the app has one theme, so there is never a change.
 */
export function NimbrelApp(props: NimbrelAppProps) {
  const language = useDeviceLanguage();
  // A rebuild with the same language keeps the set (the delegate never asks to reload).
  const localizations = useMemo(() => {
    const locale = { language };
    if (!appLocalizationsDelegate.isSupported(locale)) throw new Error(`no set for ${language}`);
    return lookupAppLocalizations(locale);
  }, [language]);
  // MUI's locale packs only carry texts of components this app does not use (pagination,
  // autocomplete, rating, alert, breadcrumbs), and loading them builds a number format for every
  // one of their sixty languages at start-up; so the one theme serves both languages.
  const theme = nimbrelLightTheme();

  useEffect(() => {
    // Screen readers pronounce the texts in the chosen language.
    document.documentElement.lang = language;
  }, [language]);

  return (
    <NimbrelCubitScope create={props.createCubit}>
      <ViewServicesProvider value={props.services}>
        <BackButtonScope source={props.backButton}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <AppLocalizationsProvider value={localizations}>
              <NimbrelView />
            </AppLocalizationsProvider>
          </ThemeProvider>
        </BackButtonScope>
      </ViewServicesProvider>
    </NimbrelCubitScope>
  );
}
