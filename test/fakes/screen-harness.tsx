import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppLocalizationsProvider } from '../../src/localization/app-localizations-context';
import {
  fallbackLanguage,
  lookupAppLocalizations,
  type SupportedLanguage,
} from '../../src/localization/app-localizations-delegate';
import { NimbrelCubitScope } from '../../src/nimbrel/views/nimbrel-cubit-scope';
import { ViewServicesProvider } from '../../src/nimbrel/views/view-services-context';
import { nimbrelLightTheme } from '../../src/utils/nimbrel-theme-data';
import { FakeNimbrelCubit } from './fake-nimbrel-cubit';
import { fakeViewServices, type FakeViewServices } from './fake-view-services';

// The page loads the dialogs' module when idle; here it is loaded up front, so the first dialog a
// test opens does not wait for that module's first transform.
await import('../../src/nimbrel/views/nimbrel-alert-dialog-body');

export interface ScreenHarness extends RenderResult {
  readonly cubit: FakeNimbrelCubit;
  readonly services: FakeViewServices;
}

/** Renders views as the root would place them: holder scope, services, theme and texts. */
export function renderInScreen(
  ui: ReactNode,
  options: {
    language?: SupportedLanguage;
    cubit?: FakeNimbrelCubit;
    services?: FakeViewServices;
  } = {},
): ScreenHarness {
  const cubit = options.cubit ?? new FakeNimbrelCubit();
  const services = options.services ?? fakeViewServices();
  const localizations = lookupAppLocalizations({ language: options.language ?? fallbackLanguage });
  const result = render(
    <NimbrelCubitScope create={() => cubit}>
      <ViewServicesProvider value={services}>
        <ThemeProvider theme={nimbrelLightTheme()}>
          <AppLocalizationsProvider value={localizations}>{ui}</AppLocalizationsProvider>
        </ThemeProvider>
      </ViewServicesProvider>
    </NimbrelCubitScope>,
  );
  return { ...result, cubit, services };
}
