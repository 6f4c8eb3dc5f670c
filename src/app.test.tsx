// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { NimbrelApp } from './app';
import { NimbrelState, NimbrelStatus } from './nimbrel/cubit/nimbrel-state';
import { NimbrelData } from './nimbrel/models/nimbrel';
import { captureLogs } from '../test/support/captured-logs';
import { deliveries, FakeNimbrelCubit } from '../test/fakes/fake-nimbrel-cubit';
import { fakeViewServices } from '../test/fakes/fake-view-services';

/**
 * Read when the module loads, before a test can shadow it. It is undefined where the prototype has
 * no such property, hence the check before it is put back.
 */
const realLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');

function setDeviceLanguages(languages: readonly string[]): void {
  // An own property on `navigator` hides the prototype's getter. It must be configurable: a second
  // call redefines it with another getter and the clean-up deletes it, and both would throw
  // otherwise.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
}

afterEach(() => {
  cleanup();
  // With the own property gone, reads reach the prototype again, so the next test starts from the
  // environment's languages.
  delete (navigator as { languages?: unknown }).languages;
  if (realLanguages) Object.defineProperty(Navigator.prototype, 'languages', realLanguages);
});

/**
 * Collects the holders the app asks for, so a test can count them. `rebuild` passes the same
 * `createCubit` and `services`, so a second holder could not be put down to changed props.
 */
function renderApp() {
  const made: FakeNimbrelCubit[] = [];
  const createCubit = () => {
    const cubit = new FakeNimbrelCubit();
    made.push(cubit);
    return cubit;
  };
  const services = fakeViewServices();
  const result = render(<NimbrelApp createCubit={createCubit} services={services} />);
  const rebuild = () =>
    result.rerender(<NimbrelApp createCubit={createCubit} services={services} />);
  return { made, rebuild, ...result };
}

describe('NimbrelApp', () => {
  it.each([
    ['built once', 0],
    ['built again by its parent', 2],
  ])(
    'makes one holder, inits it once and closes it with the root (%s)',
    async (_case, rebuilds) => {
      const { made, rebuild, unmount } = renderApp();
      for (let n = 0; n < rebuilds; n++) rebuild();
      await act(deliveries);
      expect(made).toHaveLength(1);
      const [cubit] = made as [FakeNimbrelCubit];
      expect(cubit.initCount).toBe(1);
      expect(cubit.closeCount).toBe(0);
      // The holder closes after the unmount has been painted; act lets the runtime finish.
      await act(() => {
        unmount();
      });
      await deliveries();
      // One list checks number and order together: after 0 or 2 rebuilds there is one `init`, and
      // `close` comes after it.
      expect(cubit.calls).toEqual(['init', 'close']);
    },
  );

  it('lets the screen see the states published before its listener was attached', async () => {
    const logs = captureLogs();
    try {
      const made: FakeNimbrelCubit[] = [];
      const createCubit = () => {
        const cubit = new FakeNimbrelCubit();
        // Published during the very first render, before any effect has run.
        cubit.init = () => {
          // No listener is attached yet, so the pincode shows only if the current state is read as
          // well, not just later changes.
          cubit.publish(
            new NimbrelState(
              NimbrelStatus.pincodeReady,
              new NimbrelData(undefined, undefined, '246810', false, false, []),
            ),
          );
        };
        made.push(cubit);
        return cubit;
      };
      render(<NimbrelApp createCubit={createCubit} services={fakeViewServices()} />);
      await act(deliveries);
      expect(screen.getByText('Pincode: 246810')).toBeTruthy();
      expect(logs.debug).toContain('Nimbrel: NimbrelCubit NimbrelStatus.pincodeReady');
    } finally {
      logs.restore();
    }
  });

  // The first supported entry wins: `de-DE` is passed over and `ru-RU` gives `ru`, while `en-GB`
  // ahead of `ru-RU` gives `en`. With none supported, as in the last row, the result is `en`.
  it.each([
    [['ru'], 'ru', 'Telegram Bot', 'Телеграм Бот'],
    [['ru-RU', 'en-US'], 'ru', 'Telegram Bot', 'Телеграм Бот'],
    [['de-DE', 'ru-RU'], 'ru', 'Telegram Bot', 'Телеграм Бот'],
    [['en-GB', 'ru-RU'], 'en', 'Телеграм Бот', 'Telegram Bot'],
    [['de-DE', 'fr-FR'], 'en', 'Телеграм Бот', 'Telegram Bot'],
  ])('device languages %o give %s', (languages, language, absent, shown) => {
    // Set before the render, since the first render already reads the languages.
    setDeviceLanguages(languages);
    renderApp();
    expect(document.documentElement.lang).toBe(language);
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
  });

  it('follows a change of the device language', async () => {
    setDeviceLanguages(['en-US']);
    renderApp();
    expect(screen.getByText('Send the pincode to the Telegram bot')).toBeTruthy();
    // The new value alone tells nobody; the app reads the languages again when the event below
    // arrives.
    setDeviceLanguages(['ru-RU']);
    await act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByText('Отправьте пин-код в Телеграм Бот')).toBeTruthy();
    expect(document.documentElement.lang).toBe('ru');
  });
});
