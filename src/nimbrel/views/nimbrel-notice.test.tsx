// @vitest-environment jsdom
import { act, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NimbrelFeedback, NimbrelProblem } from '../cubit/nimbrel-feedback';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { Customer, Tunnel } from '../models/nimbrel';
import { lookupAppLocalizations } from '../../localization/app-localizations-delegate';
import { deliveries, FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { nimbrelDataOf } from '../../../test/fakes/nimbrel-data-fixture';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { tapSwitch } from '../../../test/support/tap-switch';
import { noticeMessage, noticeTestId } from './nimbrel-notice';
import { pincodeProgressTestId } from './nimbrel-pincode-progress';
import { NimbrelView } from './nimbrel-view';
import {
  supportedLocales,
  type SupportedLanguage,
} from '../../localization/app-localizations-delegate';

const berlin = new Tunnel('🇩🇪 Berlin', '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
/**
 * Three stages of an account: a customer with a tunnel, one with id zero who has just a pincode,
 * and an ended subscription. The screen is expected to show something different for each.
 */
const tied = nimbrelDataOf({ customer: new Customer(7n, 'Ann'), tunnels: [berlin] });
const registered = nimbrelDataOf({ customer: new Customer(0n, ''), pincode: '123456' });
const ended = nimbrelDataOf({ finished: true });

captureLogsOfEachViewTest();

/**
 * Renders the view, then publishes the states and the feedback inside one `act`, so the assertions
 * see the settled screen. An empty `states` leaves the holder in its initial state. The returned
 * holder lets a test change the feedback later or read the recorded calls.
 */
async function showScreen(
  states: NimbrelState[],
  feedback: NimbrelFeedback,
  language: SupportedLanguage = 'en',
) {
  const cubit = new FakeNimbrelCubit();
  renderInScreen(<NimbrelView />, { cubit, language });
  await act(async () => {
    for (const next of states) cubit.publish(next);
    cubit.setFeedback(feedback);
    await deliveries();
  });
  return cubit;
}

describe('progress in the pincode slot', () => {
  // The rows vary the two parts of the feedback, whether a refresh is under way and which problem
  // stands, against the data already received. Progress is expected when a refresh runs, no state
  // has been published, and the problem is absent or `serviceRetrying`. A refused service hides it
  // even with a new refresh running, and known data hides it in any case.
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
    // Counting matches covers both outcomes, since `queryAllByTestId` returns an empty list where
    // a `getBy` query would throw.
    expect(screen.queryAllByTestId(pincodeProgressTestId)).toHaveLength(progress ? 1 : 0);
  });

  it.each([
    ['en', 'Getting the pincode'],
    ['ru', 'Получение пин-кода'],
  ] as const)('is a progress bar named in %s', async (language, name) => {
    await showScreen([], new NimbrelFeedback(true, undefined), language);
    // Found by role and accessible name, so the test fails if the bar is drawn but left unnamed or
    // untranslated.
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
  });
});

describe('the notice', () => {
  // Taken from the definition itself, so a newly added problem is tested in each supported
  // language without a change here.
  const problems = Object.values(NimbrelProblem);

  it.each(
    problems.flatMap((problem) => supportedLocales.map((language) => ({ problem, language }))),
  )(
    '$problem in $language: announced, with try again, the tunnels still usable',
    async ({ problem, language }) => {
      const l10n = lookupAppLocalizations({ language });
      const cubit = await showScreen(
        [new NimbrelState(NimbrelStatus.serversDataReceived, tied)],
        new NimbrelFeedback(false, problem),
        language,
      );
      // While the service is still being retried the notice is a `status`, which screen readers
      // announce politely; the other problems are an `alert`, which interrupts.
      const role = problem === NimbrelProblem.serviceRetrying ? 'status' : 'alert';
      const notice = screen.getByTestId(noticeTestId);
      expect(notice.getAttribute('role')).toBe(role);
      // `textContent` joins the message and the button's label with nothing between them, so
      // equality also shows that the notice holds no further text.
      expect(notice.textContent).toBe(noticeMessage(l10n, problem) + l10n.tryAgainLabel);
      await userEvent.click(screen.getByRole('button', { name: l10n.tryAgainLabel }));
      await tapSwitch(userEvent, screen.getByRole('switch', { name: berlin.name }));
      // Exact order matters: `init` comes from creating the holder, `retry` from the button and
      // `startVPN` from the switch. The last entry proves that the notice does not block the
      // tunnels below it.
      expect(cubit.calls).toEqual(['init', 'retry', `startVPN ${berlin.name}`]);
    },
  );

  it('goes when the feedback has no problem, the screen staying as it was', async () => {
    const cubit = await showScreen(
      [new NimbrelState(NimbrelStatus.pincodeReady, registered)],
      new NimbrelFeedback(false, NimbrelProblem.signoutFailed),
    );
    expect(screen.getByTestId(noticeTestId)).toBeTruthy();
    // Only the feedback changes and no new state is published, so the pincode still on screen
    // afterwards comes from the state shown before.
    await act(() => {
      cubit.setFeedback(NimbrelFeedback.idle);
    });
    // A `queryBy` lookup gives null for an absent element, whereas the `getBy` used above would
    // throw before the assertion.
    expect(screen.queryByTestId(noticeTestId)).toBeNull();
    expect(screen.getByText('Pincode: 123456')).toBeTruthy();
  });
});
