// @vitest-environment jsdom
import { act, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NimbrelFeedback, NimbrelProblem } from '../cubit/nimbrel-feedback';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { Customer, Tunnel } from '../models/nimbrel';
import { deliveries, FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { nimbrelDataOf } from '../../../test/fakes/nimbrel-data-fixture';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { tapSwitch } from '../../../test/support/tap-switch';
import { noticeTestId } from './nimbrel-notice';
import { pincodeProgressTestId } from './nimbrel-pincode-progress';
import { NimbrelView } from './nimbrel-view';
import { type SupportedLanguage } from '../../localization/app-localizations-delegate';

/**
 * Renders the whole screen over a fake state holder and checks what the holder's feedback puts on
 * it: the progress bar in the pincode slot, and the notice with its words, role and action. Each
 * test goes through `showScreen`, which publishes states, sets the feedback and hands back the
 * fake. The table of causes is first compared with the values of `NimbrelProblem`, then run once
 * per language. Clicks are judged by the fake's call list, so the route from button to holder is
 * covered along with the text.
 */
const berlin = new Tunnel('🇩🇪 Berlin', '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
const tied = nimbrelDataOf({ customer: new Customer(7n, 'Ann'), tunnels: [berlin] });
/**
 * The customer with id 0 and no name stands for a device that has a pincode but is not tied yet;
 * the last test looks for this pincode on the screen.
 */
const registered = nimbrelDataOf({ customer: new Customer(0n, ''), pincode: '123456' });
const ended = nimbrelDataOf({ finished: true });

captureLogsOfEachViewTest();

/**
 * Mounts the view first and publishes afterwards, so the states reach a screen that is already
 * listening. An empty `states` leaves the fake in its starting state, which the "first start" rows
 * rely on. The fake is returned so a test can read its calls or change the feedback later.
 */
async function showScreen(
  states: NimbrelState[],
  feedback: NimbrelFeedback,
  language: SupportedLanguage = 'en',
) {
  const cubit = new FakeNimbrelCubit();
  renderInScreen(<NimbrelView />, { cubit, language });
  // Preact applies pending renders and effects by the end of `act`; waiting for the deliveries
  // inside it lets the assertions see the settled screen.
  await act(async () => {
    for (const next of states) cubit.publish(next);
    cubit.setFeedback(feedback);
    await deliveries();
  });
  return cubit;
}

// The bar shows only when three things hold: no state has been published yet, a refresh is under
// way, and the problem is either absent or `serviceRetrying`. So (true, `serviceRefused`) gives no
// bar although a refresh runs, and (true, undefined) gives none once a pincode, tunnels or an
// ended subscription is known.
describe('progress in the pincode slot', () => {
  it.each([
    {
      row: 'first start, waiting',
      states: [],
      feedback: new NimbrelFeedback(true, undefined),
      progress: true,
    },
    {
      row: 'first start, the service still asked',
      states: [],
      feedback: new NimbrelFeedback(true, NimbrelProblem.serviceRetrying),
      progress: true,
    },
    {
      row: 'first start, failed',
      states: [],
      feedback: new NimbrelFeedback(false, NimbrelProblem.serviceUnavailable),
      progress: false,
    },
    {
      row: 'failed, a refresh under way again',
      states: [],
      feedback: new NimbrelFeedback(true, NimbrelProblem.serviceRefused),
      progress: false,
    },
    {
      row: 'first start, nothing under way',
      states: [],
      feedback: NimbrelFeedback.idle,
      progress: false,
    },
    {
      row: 'pincode known, resuming',
      states: [new NimbrelState(NimbrelStatus.pincodeReady, registered)],
      feedback: new NimbrelFeedback(true, undefined),
      progress: false,
    },
    {
      row: 'tunnels, resuming',
      states: [new NimbrelState(NimbrelStatus.serversDataReceived, tied)],
      feedback: new NimbrelFeedback(true, undefined),
      progress: false,
    },
    {
      row: 'subscription ended, resuming',
      states: [new NimbrelState(NimbrelStatus.subscribtionFinished, ended)],
      feedback: new NimbrelFeedback(true, undefined),
      progress: false,
    },
  ])('$row: progress $progress', async ({ states, feedback, progress }) => {
    await showScreen(states, feedback);
    // `queryAll` returns an empty list instead of throwing, so one assertion covers both outcomes,
    // and a second bar would fail it too.
    expect(screen.queryAllByTestId(pincodeProgressTestId)).toHaveLength(progress ? 1 : 0);
  });

  it.each([
    ['en', 'Getting the pincode'],
    ['ru', 'Получение пин-кода'],
  ] as const)('is a progress bar named in %s', async (language, name) => {
    await showScreen([], new NimbrelFeedback(true, undefined), language);
    // Looks the bar up by role and accessible name, so a bar without a label, or with one in the
    // wrong language, is not found.
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
  });
});

/**
 * Every cause with its words, written out: English, Russian, and the action beside them (none
 * where the app waits by itself or only something outside it helps).
 */
const noticeWords: ReadonlyArray<{
  readonly problem: NimbrelProblem;
  readonly en: string;
  readonly ru: string;
  /**
   * Names the expected button and, through it, the expected call: "try again" must reach `retry`,
   * "OK" must reach `dismissProblem`, and "none" means the notice has no button at all.
   */
  readonly action: 'try again' | 'OK' | 'none';
}> = [
  {
    problem: NimbrelProblem.serviceUnavailable,
    en: 'The service cannot be reached right now.',
    ru: 'Сервис сейчас недоступен.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.serviceError,
    en: 'The service answered with an error.',
    ru: 'Сервис ответил ошибкой.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.tooManyAttempts,
    en: 'Too many attempts, try again in a minute.',
    ru: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.offline,
    en: 'The phone is offline. Waiting for the network…',
    ru: 'Телефон не в сети. Ждём подключения…',
    action: 'none',
  },
  {
    problem: NimbrelProblem.deviceRevoked,
    en: 'Device removed. Send the new pincode to the bot to tie it again.',
    ru: 'Устройство отвязано. Отправьте боту новый пин-код, чтобы привязать его.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.serviceRefused,
    en: 'The service did not register this device. Try again later.',
    ru: 'Сервис не зарегистрировал это устройство. Попробуйте позже.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.serviceRetrying,
    en: 'The service is not answering as it should. Still trying…',
    ru: 'Сервис отвечает с ошибкой. Продолжаем попытки…',
    action: 'none',
  },
  {
    problem: NimbrelProblem.tunnelRefused,
    en: 'The tunnel could not be started.',
    ru: 'Не удалось включить туннель.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.tunnelDenied,
    en: 'VPN permission was not given. Switch the tunnel on to allow it.',
    ru: 'Нет разрешения на VPN. Включите туннель, чтобы его дать.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.tunnelNotAllowed,
    en: 'This device does not allow VPNs to be set up.',
    ru: 'Это устройство не разрешает настраивать VPN.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.tunnelOtherAlwaysOn,
    en: 'Another app is the always-on VPN. Turn it off in VPN settings.',
    ru: 'Постоянная VPN — в другом приложении. Отключите её в настройках.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.tunnelServerNotFound,
    en: "The tunnel's server was not found. Check the network.",
    ru: 'Сервер туннеля не найден. Проверьте подключение к сети.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.signoutFailed,
    en: 'Sign-out failed: this device is still signed in.',
    ru: 'Не удалось выйти: устройство всё ещё подключено к аккаунту.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.signoutFailedTunnelBack,
    en: 'Sign-out failed. Your tunnel is on again.',
    ru: 'Не удалось выйти. Туннель включён.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.tunnelLost,
    en: 'The tunnel lost its server and was switched off.',
    ru: 'Сервер не отвечает, туннель выключен.',
    action: 'OK',
  },
  {
    problem: NimbrelProblem.tunnelServiceUnavailable,
    en: 'Tunnels cannot be controlled right now.',
    ru: 'Туннелями сейчас нельзя управлять.',
    action: 'try again',
  },
  {
    problem: NimbrelProblem.tunnelServicePairAgain,
    en: 'Pair the app again: sudo npm run tunnel-service -- pair',
    ru: 'Приложение нужно связать снова: sudo npm run tunnel-service -- pair',
    action: 'none',
  },
];

/**
 * There is no entry for "none", so a lookup is valid only after that case is ruled out. The
 * escapes in the Russian row are Cyrillic letters that look like Latin "OK"; button text is
 * compared exactly, so Latin letters would not match.
 */
const actionLabels = {
  en: { 'try again': 'Try again', OK: 'OK' },
  ru: { 'try again': 'Повторить', OK: '\u041e\u041a' },
} as const;

describe('the notice', () => {
  it('has words for every cause and no row for a cause that does not exist', () => {
    // Both sides are sorted, so the order of rows is free, while a missing, surplus or repeated
    // cause fails. A new problem therefore needs a row here before this passes.
    expect(noticeWords.map((row) => row.problem).sort()).toEqual(
      Object.values(NimbrelProblem).sort(),
    );
  });

  // Turns each row into an English and a Russian case, so the 17 causes give 34 tests. `as const`
  // keeps the language a literal type, which `showScreen` and the label lookup need.
  it.each(
    noticeWords.flatMap((row) => [
      { ...row, language: 'en' as const, words: row.en },
      { ...row, language: 'ru' as const, words: row.ru },
    ]),
  )(
    '$problem in $language: "$words", action $action, the tunnels still usable',
    async ({ problem, language, words, action }) => {
      // Tunnels are on the screen in every case, because the test ends by using a tunnel's switch
      // while a problem is reported.
      const cubit = await showScreen(
        [new NimbrelState(NimbrelStatus.serversDataReceived, tied)],
        new NimbrelFeedback(false, problem),
        language,
      );
      const role = problem === NimbrelProblem.serviceRetrying ? 'status' : 'alert';
      const notice = screen.getByTestId(noticeTestId);
      expect(notice.getAttribute('role')).toBe(role);
      // Reads the paragraph alone, since the text of the whole notice would include the button's
      // label.
      expect(notice.querySelector('p')?.textContent).toBe(words);
      const buttons = notice.querySelectorAll('button');
      if (action === 'none') {
        expect(buttons).toHaveLength(0);
      } else {
        // Comparing the whole list checks the label and also that there is exactly one button.
        expect([...buttons].map((button) => button.textContent)).toEqual([
          actionLabels[language][action],
        ]);
        await userEvent.click(screen.getByRole('button', { name: actionLabels[language][action] }));
      }
      // The switch is used after the notice's own action, which shows that the notice does not
      // block the tunnels under it.
      await tapSwitch(userEvent, screen.getByRole('switch', { name: berlin.name }));
      // Maps the action to the holder method it must call. For "try again" the full list is
      // `init`, `retry`, then `startVPN` with the tunnel's name; for "none" it is `init` and
      // `startVPN`. `init` leads because the scope calls it when the holder is first asked for.
      // The match is exact, so a stray or repeated call fails.
      const tapped = { 'try again': ['retry'], OK: ['dismissProblem'], none: [] }[action];
      expect(cubit.calls).toEqual(['init', ...tapped, `startVPN ${berlin.name}`]);
    },
  );

  it('goes when the feedback has no problem, the screen staying as it was', async () => {
    const cubit = await showScreen(
      [new NimbrelState(NimbrelStatus.pincodeReady, registered)],
      new NimbrelFeedback(false, NimbrelProblem.signoutFailed),
    );
    // Confirms the notice was there to begin with; otherwise its absence later would prove
    // nothing.
    expect(screen.getByTestId(noticeTestId)).toBeTruthy();
    await act(() => {
      // Only the feedback changes and no new state is published, so the pincode still on the
      // screen shows that the two are kept apart.
      cubit.setFeedback(NimbrelFeedback.idle);
    });
    expect(screen.queryByTestId(noticeTestId)).toBeNull();
    expect(screen.getByText('Pincode: 123456')).toBeTruthy();
  });
});
