import { cleanup, render, type RenderResult } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach } from 'vitest';
import { AppLocalizationsProvider } from '../../src/localization/app-localizations-context';
import {
  fallbackLanguage,
  lookupAppLocalizations,
  type SupportedLanguage,
} from '../../src/localization/app-localizations-delegate';
import { NimbrelCubitScope } from '../../src/nimbrel/views/nimbrel-cubit-scope';
import { ViewServicesProvider } from '../../src/nimbrel/views/view-services-context';
import { captureLogs, type CapturedLogs } from '../support/captured-logs';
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

/**
 * For a file of view tests: each test's log lines are captured (kept off the console) and what
 * it rendered is unmounted after it. Gives the capture of the test under way.
 */
export function captureLogsOfEachViewTest(): () => CapturedLogs {
  let logs: CapturedLogs | undefined;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    cleanup();
    logs?.restore();
  });
  return () => {
    if (!logs) throw new Error('the logs are captured only while a test runs');
    return logs;
  };
}
