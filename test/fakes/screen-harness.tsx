import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { AppLocalizationsProvider } from '../../src/localization/app-localizations-context';
import {
  fallbackLanguage,
  lookupAppLocalizations,
  type SupportedLanguage,
} from '../../src/localization/app-localizations-delegate';
import { NimbrelCubitScope } from '../../src/nimbrel/views/nimbrel-cubit-scope';
import { ViewServicesProvider } from '../../src/nimbrel/views/view-services-context';
import { installJsdomDialog } from '../support/jsdom-dialog';
import { FakeNimbrelCubit } from './fake-nimbrel-cubit';
import { fakeViewServices, type FakeViewServices } from './fake-view-services';

installJsdomDialog();

export interface ScreenHarness extends RenderResult {
  readonly cubit: FakeNimbrelCubit;
  readonly services: FakeViewServices;
}

/** Renders views as the root would place them: holder scope, services and texts. */
export function renderInScreen(
  ui: ComponentChildren,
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
        <AppLocalizationsProvider value={localizations}>{ui}</AppLocalizationsProvider>
      </ViewServicesProvider>
    </NimbrelCubitScope>,
  );
  return { ...result, cubit, services };
}
