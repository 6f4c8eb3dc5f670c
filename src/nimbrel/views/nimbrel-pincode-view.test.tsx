// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeViewServices } from '../../../test/fakes/fake-view-services';
import { renderInScreen } from '../../../test/fakes/screen-harness';
import { isShownModal } from '../../../test/support/jsdom-dialog';
import { NimbrelPincodeLabel } from './nimbrel-pincode-label';
import { NimbrelPincodeView } from './nimbrel-pincode-view';

// Removes the rendered view together with a dialog that a test leaves open, which the next test
// would otherwise find.
afterEach(cleanup);

describe('pincode view', () => {
  // `undefined` is the one value that means no pincode: it selects the other text and leaves out
  // the copy button.
  it('without a pincode says so and offers no copy', () => {
    renderInScreen(<NimbrelPincodeView pincode={undefined} />);
    expect(screen.getByText('Pincode unknown')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('copies the pincode and confirms it in a dialog closed by OK', async () => {
    const user = userEvent.setup();
    const { services } = renderInScreen(<NimbrelPincodeView pincode="123456" />);
    expect(screen.getByText('Pincode: 123456')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Copy pincode' }));
    // The clipboard gets the bare pincode, without the prefix shown on the line.
    expect(services.clipboard.writes).toEqual(['123456']);
    const dialog = await screen.findByRole('dialog', { name: 'Copied!' });
    expect(isShownModal(dialog as HTMLDialogElement)).toBe(true);
    expect(within(dialog).getByText('Pincode 123456 has been copied to pasteboard')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dialog may already be gone when the close returns.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // An empty string counts as a known pincode, so the prefix and the copy button are still shown,
  // unlike with `undefined`.
  it('with an empty pincode copies an empty text; the message has two blanks together', async () => {
    const user = userEvent.setup();
    const { services, container } = renderInScreen(<NimbrelPincodeView pincode="" />);
    // Reads the raw text because the library's text queries trim and collapse blanks by default,
    // which would hide the trailing blank after the colon.
    expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Pincode: ']);
    await user.click(screen.getByRole('button', { name: 'Copy pincode' }));
    expect(services.clipboard.writes).toEqual(['']);
    const dialog = await screen.findByRole('dialog');
    // The empty pincode falls between two blanks of the message. The raw text is compared again,
    // as a text query would merge them into one.
    expect(dialog.querySelector('p')?.textContent).toBe('Pincode  has been copied to pasteboard');
  });

  it('opens the dialog even when the clipboard refuses, and Escape closes it', async () => {
    const user = userEvent.setup();
    const services = fakeViewServices();
    // Has to be set before the button is pressed. The view swallows the rejected write and opens
    // the dialog without looking at the result, so the title is the same as after a successful
    // copy.
    services.clipboard.failWrites = true;
    renderInScreen(<NimbrelPincodeView pincode="42" />, { services });
    await user.click(screen.getByRole('button', { name: 'Copy pincode' }));
    expect(await screen.findByRole('dialog', { name: 'Copied!' })).toBeTruthy();
    await user.keyboard('{Escape}');
    // The dialog may already be gone when the close returns.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Role queries skip elements hidden from assistive technology, so finding no copy button means
  // that it is out of reach, not that it was removed: the view renders it as long as there is a
  // pincode.
  it('takes no other taps while the dialog is open', async () => {
    const user = userEvent.setup();
    const { services } = renderInScreen(<NimbrelPincodeView pincode="42" />);
    await user.click(screen.getByRole('button', { name: 'Copy pincode' }));
    await screen.findByRole('dialog');
    // The page below is hidden from assistive technology and covered by the backdrop.
    expect(screen.queryByRole('button', { name: 'Copy pincode' })).toBeNull();
    // The single entry comes from the press that opened the dialog.
    expect(services.clipboard.writes).toEqual(['42']);
  });

  it('speaks Russian in Russian', async () => {
    const user = userEvent.setup();
    // The label is rendered beside the view, so one pass covers the texts of both components in
    // the same language.
    renderInScreen(
      <>
        <NimbrelPincodeView pincode="42" />
        <NimbrelPincodeLabel />
      </>,
      { language: 'ru' },
    );
    expect(screen.getByText('Пин-код: 42')).toBeTruthy();
    expect(screen.getByText('Отправьте пин-код в Телеграм Бот')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Копировать пинкод' }));
    const dialog = await screen.findByRole('dialog', { name: 'Скопировано!' });
    expect(within(dialog).getByText('Пин-код 42 был скопирован в буфер обмена')).toBeTruthy();
    // The label is in Cyrillic letters; they look like the Latin "OK" of the English test but do
    // not match it.
    expect(within(dialog).getByRole('button', { name: 'ОК' })).toBeTruthy();
  });
});
