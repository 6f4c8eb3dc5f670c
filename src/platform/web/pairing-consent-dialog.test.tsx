// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installJsdomDialog, isShownModal } from '../../../test/support/jsdom-dialog';
import { dialogPairingConsent, type PairingDialogTexts } from './pairing-consent-dialog';

const texts: PairingDialogTexts = {
  title: 'Pair?',
  question: (address) => `Pair with ${address}?`,
  pair: 'Pair',
  cancel: 'Cancel',
  refused: (address) => `Refused at ${address}`,
  unproven: (address) => `Nothing proven at ${address}`,
  ok: 'OK',
};
const address = 'ws://127.0.0.1:878';

/**
 * Throws instead of returning null, so a missing dialog fails at the lookup. It takes the first
 * dialog in the document, so one left over from an earlier test would be found instead.
 */
function shown(): HTMLDialogElement {
  const dialog = document.querySelector('dialog');
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

/**
 * The label must match exactly, and only buttons are searched, so the title "Pair?" can't be taken
 * for the "Pair" button.
 */
function button(label: string): HTMLButtonElement {
  const found = [...shown().querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

describe('the pairing question', () => {
  beforeAll(() => installJsdomDialog());
  // Clears a dialog left open by a test that failed before answering it.
  afterEach(() => document.body.replaceChildren());

  it('asks in a modal that names the address, starting on Cancel, and hands the focus back', async () => {
    // The opener must be attached and focused before `ask`, which notes the active element when
    // called and refocuses it only if it is still connected.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    // Not awaited yet: the dialog is already in the document when `ask` returns, but the promise
    // settles only once an action is taken.
    const answer = dialogPairingConsent(document, texts).ask(address);
    expect(isShownModal(shown())).toBe(true);
    expect(shown().querySelector('h2')?.textContent).toBe('Pair?');
    expect(shown().textContent).toContain(`Pair with ${address}?`);
    expect(document.activeElement).toBe(button('Cancel'));
    button('Cancel').click();
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The actions are functions because no dialog exists when the table is built. Clicking the
  // dialog element itself makes it the event's target, which is what counts as outside the
  // surface.
  it.each<[string, () => void, boolean]>([
    ['Pair', () => button('Pair').click(), true],
    ['Cancel', () => button('Cancel').click(), false],
    ['Escape', () => shown().dispatchEvent(new Event('cancel', { cancelable: true })), false],
    ['a tap outside the surface', () => shown().click(), false],
  ])('answers %s with %s', async (_name, act, expected) => {
    const answer = dialogPairingConsent(document, texts).ask(address);
    act();
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    ['refused', 'Refused at ws://127.0.0.1:878'],
    ['unproven', 'Nothing proven at ws://127.0.0.1:878'],
  ] as const)('tells a pairing that was %s, until OK', async (why, text) => {
    const told = dialogPairingConsent(document, texts).failed(address, why);
    expect(shown().textContent).toContain(text);
    expect([...shown().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    button('OK').click();
    await told;
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('shows an address as text, never as markup', async () => {
    const answer = dialogPairingConsent(document, texts).ask('<img src=x onerror=alert(1)>');
    expect(shown().querySelector('img')).toBeNull();
    expect(shown().textContent).toContain('<img src=x onerror=alert(1)>');
    // Answering closes the dialog and lets the pending promise settle.
    button('Cancel').click();
    await answer;
  });
});
