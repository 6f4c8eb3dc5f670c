// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { Customer } from '../models/nimbrel';
import { FakeBackButton } from '../../../test/fakes/fake-back-button';
import { deliveries, FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { nimbrelDataOf } from '../../../test/fakes/nimbrel-data-fixture';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { BackButtonScope } from './back-button-context';
import { NimbrelView } from './nimbrel-view';

captureLogsOfEachViewTest();

/**
 * Renders the screen inside a back button scope and brings it to the state with a customer and a
 * pincode, which the sign-out and copy buttons need. Both states are published and delivered
 * inside act, so the views are up to date on return.
 */
async function screenWithBack() {
  const back = new FakeBackButton();
  const cubit = new FakeNimbrelCubit();
  renderInScreen(
    <BackButtonScope source={back}>
      <NimbrelView />
    </BackButtonScope>,
    { cubit },
  );
  const data = nimbrelDataOf({ customer: new Customer(7n, 'Ann'), pincode: '123456' });
  await act(async () => {
    cubit.publish(new NimbrelState(NimbrelStatus.pincodeReady, data));
    cubit.publish(new NimbrelState(NimbrelStatus.customerDataReceived, data));
    await deliveries();
  });
  return { back, cubit };
}

describe('the back button', () => {
  it.each([
    ['sign-out dialog', 'Sign-out', 'Are you sure you wish to sign out?'],
    ['copied dialog', 'Copy pincode', 'Pincode 123456 has been copied to pasteboard'],
  ])(
    'with the %s open closes it as Cancel / OK, and leaves the app once it is closed',
    async (_row, button, text) => {
      const { back, cubit } = await screenWithBack();
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(text)).toBeTruthy();
      // The press changes the dialog's state, so it runs inside act to have the views rebuilt
      // before the checks.
      await act(() => {
        back.press();
      });
      // The dialog may leave the page a little after it is told to close, so its absence is waited
      // for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(back.left).toBe(0);
      // Only the initial call is there: closing the sign-out dialog this way must not sign out.
      expect(cubit.calls).toEqual(['init']);
      // The dialog gives up the button once it is closed, so this second press is the first one
      // counted as leaving.
      await act(() => {
        back.press();
      });
      expect(back.left).toBe(1);
    },
  );

  it('with no dialog open leaves the app', async () => {
    const { back } = await screenWithBack();
    back.press();
    back.press();
    expect(back.left).toBe(2);
  });
});
