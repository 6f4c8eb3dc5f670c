import type { PairingConsent } from '../tunnel-services/choose-tunnel-transport';

/** The dialog's words, in the user's language. */
export interface PairingDialogTexts {
  readonly title: string;
  question(address: string): string;
  readonly pair: string;
  readonly cancel: string;
  refused(address: string): string;
  unproven(address: string): string;
  readonly ok: string;
}

interface DialogAction {
  readonly label: string;
  readonly answer: boolean;
}

/**
 * Shows the platform's own modal dialog in the app's look (title, one text, text buttons) and
 * gives the action taken; Escape or a tap outside the surface answers no. The focus starts on
 * the first action, which is never the one that agrees.
 */
function showDialog(
  document: Document,
  title: string,
  text: string,
  actions: readonly DialogAction[],
): Promise<boolean> {
  const dialog = document.createElement('dialog');
  dialog.className = 'nimbrel-dialog';
  dialog.dataset.testid = 'nimbrel-pairing-dialog';
  const surface = document.createElement('div');
  surface.className = 'nimbrel-dialog-surface';
  const heading = document.createElement('h2');
  heading.className = 'nimbrel-text-headline-small nimbrel-dialog-title';
  heading.id = 'nimbrel-pairing-title';
  heading.textContent = title;
  const content = document.createElement('div');
  content.className = 'nimbrel-dialog-content';
  const paragraph = document.createElement('p');
  paragraph.className = 'nimbrel-text-body-medium';
  paragraph.id = 'nimbrel-pairing-text';
  paragraph.textContent = text;
  content.append(paragraph);
  const row = document.createElement('div');
  row.className = 'nimbrel-dialog-actions';
  surface.append(heading, content, row);
  dialog.append(surface);
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.setAttribute('aria-describedby', paragraph.id);
  const opener = document.activeElement;
  return new Promise((resolve) => {
    const finish = (answer: boolean): void => {
      dialog.close();
      dialog.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      resolve(answer);
    };
    for (const action of actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'nimbrel-text-body-medium nimbrel-dialog-action';
      button.textContent = action.label;
      button.addEventListener('click', () => finish(action.answer));
      row.append(button);
    }
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) finish(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    row.querySelector('button')?.focus();
  });
}

/** Asks in a modal dialog before a pairing link is taken, and says when it did not pair. */
export function dialogPairingConsent(
  document: Document,
  texts: PairingDialogTexts,
): PairingConsent {
  return {
    ask: (address) =>
      showDialog(document, texts.title, texts.question(address), [
        { label: texts.cancel, answer: false },
        { label: texts.pair, answer: true },
      ]),
    failed: async (address, why) => {
      await showDialog(
        document,
        texts.title,
        why === 'refused' ? texts.refused(address) : texts.unproven(address),
        [{ label: texts.ok, answer: false }],
      );
    },
  };
}
