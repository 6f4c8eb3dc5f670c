// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '../models/nimbrel';
import { renderInScreen } from '../../../test/fakes/screen-harness';
import { isShownModal } from '../../../test/support/jsdom-dialog';
import { NimbrelPersonalInfo } from './nimbrel-personal-info';
import type { SupportedLanguage } from '../../localization/app-localizations-delegate';

// Checks the personal info line on its own, without a state holder: which parts show for which
// customer, and how the sign-out dialog opens, closes and confirms. `renderInfo` mounts the line
// with a spy for sign-out, and `openDialog` brings up the dialog for most of the dialog tests. The
// tree is removed after each test because the queries search the whole document, where a leftover
// button or dialog would match as well.
afterEach(cleanup);

const ann = new Customer(7n, 'Ann');
/**
 * Id 0 marks the empty customer, for whom the line offers no sign-out. Ids are bigints compared
 * strictly, so a plain 0 would not count as empty.
 */
const nobody = new Customer(0n, '');

function renderInfo(
  props: { customer: Customer; subscriptionId: bigint | undefined; demo: boolean },
  language: SupportedLanguage = 'en',
) {
  const onSignout = vi.fn();
  const harness = renderInScreen(<NimbrelPersonalInfo {...props} onSignout={onSignout} />, {
    language,
  });
  return { onSignout, ...harness };
}

describe('personal info line', () => {
  // In the expected columns `undefined` means the paragraph is missing, while an empty string
  // means it is there without text. The empty customer thus expects one blank paragraph, and a
  // demo expects no name at all. Subscription number 0 is treated like no number.
  it.each([
    ['a customer', ann, 42n, false, 'Nimbrel #42', 'Ann', true],
    ['no number', ann, undefined, false, undefined, 'Ann', true],
    ['number 0', ann, 0n, false, undefined, 'Ann', true],
    ['a demo', ann, 42n, true, 'Nimbrel #42', undefined, false],
    ['the empty customer', nobody, undefined, false, undefined, '', false],
    ['a demo with the empty customer', nobody, 5n, true, 'Nimbrel #5', undefined, false],
  ])(
    '%s: number %s, first name %s, sign-out button %s',
    (_case, customer, subscriptionId, demo, number, firstName, signout) => {
      const { container } = renderInfo({ customer, subscriptionId, demo });
      const texts = [...container.querySelectorAll('p')].map((element) => element.textContent);
      // Drops only `undefined` and keeps the empty string: the empty customer gives [''], the demo
      // with number 5 gives ['Nimbrel #5']. The order counts too, number before name.
      expect(texts).toEqual([number, firstName].filter((text) => text !== undefined));
      expect(screen.queryAllByRole('button', { name: 'Sign-out' })).toHaveLength(signout ? 1 : 0);
    },
  );

  it('shows the number the same way in Russian and labels the button there', () => {
    renderInfo({ customer: ann, subscriptionId: 42n, demo: false }, 'ru');
    expect(screen.getByText('Nimbrel #42')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
  });

  it('inserts the first name as text, never as markup', () => {
    renderInfo({ customer: new Customer(3n, '<b>Bo</b>'), subscriptionId: 1n, demo: false });
    expect(screen.getByText('<b>Bo</b>')).toBeTruthy();
    // Finding the literal tags as text is half the proof; the other half is that no `b` element
    // was created.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('sign-out dialog', () => {
  // Button and dialog carry the same name, so the role tells them apart. Once the dialog is open
  // there are two "Sign-out" buttons, which is why later lookups go through `within(dialog)`.
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Sign-out' }));
    return screen.findByRole('dialog', { name: 'Sign-out' });
  }

  it('asks for confirmation in a modal dialog that keeps the focus', async () => {
    const user = userEvent.setup();
    renderInfo({ customer: ann, subscriptionId: 42n, demo: false });
    const dialog = await openDialog(user);
    expect(isShownModal(dialog as HTMLDialogElement)).toBe(true);
    expect(within(dialog).getByText('Are you sure you wish to sign out?')).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button');
    // The order matters because the first button gets the focus: pressing Enter right after
    // opening cancels instead of signing out.
    expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'Sign-out']);
    // The first action has the focus, and nothing outside the dialog can take it.
    expect(document.activeElement).toBe(buttons[0]);
    const outside = [...document.querySelectorAll('button')].filter((b) => !dialog.contains(b));
    // A single `true` says two things: the opener is the only button outside the dialog, and it
    // sits under an `inert` element.
    expect(outside.map((button) => button.closest('[inert]') !== null)).toEqual([true]);
  });

  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      (user: ReturnType<typeof userEvent.setup>) =>
        // The dialog element covers the screen around its surface.
        user.click(screen.getByRole('dialog')),
    ],
  ])(
    '%s closes without signing out and hands the focus back to the button',
    async (_way, close) => {
      const user = userEvent.setup();
      const { onSignout } = renderInfo({ customer: ann, subscriptionId: 42n, demo: false });
      // Taken before the dialog opens, while "Sign-out" still names one button, and kept for
      // comparing the focus at the end.
      const opener = screen.getByRole('button', { name: 'Sign-out' });
      const dialog = await openDialog(user);
      // Makes sure the focus really left the opener, or the last check would pass even if nothing
      // handed it back.
      expect(document.activeElement).not.toBe(opener);
      await close(user, dialog);
      // The dialog may already be gone when the close returns.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(onSignout).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('Sign-out closes the dialog first, then signs out once', async () => {
    const user = userEvent.setup();
    // Whether the dialog was still open when sign-out started.
    const openAtSignout: boolean[] = [];
    const { onSignout } = renderInfo({ customer: ann, subscriptionId: 42n, demo: false });
    const dialog = (await openDialog(user)) as HTMLDialogElement;
    // Set only now because it needs the dialog element; it notes at the moment of the call whether
    // that dialog was open.
    onSignout.mockImplementation(() => openAtSignout.push(dialog.open));
    await user.click(within(dialog).getByRole('button', { name: 'Sign-out' }));
    expect(onSignout).toHaveBeenCalledTimes(1);
    expect(openAtSignout).toEqual([false]);
    // The dialog may already be gone when the close returns.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted again once the dialog is gone, so a second sign-out set off by the closing itself
    // would be caught.
    expect(onSignout).toHaveBeenCalledTimes(1);
  });

  it('speaks Russian in Russian', async () => {
    const user = userEvent.setup();
    renderInfo({ customer: ann, subscriptionId: 42n, demo: false }, 'ru');
    // Opens the dialog by hand, since `openDialog` looks for the English label.
    await user.click(screen.getByRole('button', { name: 'Выйти' }));
    const dialog = await screen.findByRole('dialog', { name: 'Выйти' });
    expect(within(dialog).getByText('Вы уверены, что хотите выйти?')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Отмена', 'Выйти']);
  });
});
