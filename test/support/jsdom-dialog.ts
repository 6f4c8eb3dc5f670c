/**
 * jsdom has no modal dialogs: this gives its `HTMLDialogElement` the platform's `show`,
 * `showModal` and `close` (the `open` attribute, `returnValue`, the "close" event, Escape as a
 * "cancel" event that may be refused), and remembers which dialogs were opened as modal.
 * While a modal is open, everything outside it is inert and out of the accessibility tree, as
 * the platform makes it (here by `inert` and `aria-hidden` on the dialog's outside siblings).
 */
const modal = new WeakMap<HTMLDialogElement, () => void>();

/** Makes all but `dialog` and its ancestors inert; gives back what undoes it. */
function blockOutside(dialog: HTMLDialogElement): () => void {
  const blocked: Element[] = [];
  for (let node: Element = dialog; node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'STYLE')
        continue;
      sibling.setAttribute('inert', '');
      sibling.setAttribute('aria-hidden', 'true');
      blocked.push(sibling);
    }
    if (node.parentElement === node.ownerDocument.body) break;
  }
  return () => {
    for (const element of blocked) {
      element.removeAttribute('inert');
      element.removeAttribute('aria-hidden');
    }
  };
}

/** Whether `dialog` is open as a modal (opened by `showModal()` and not closed since). */
export function isShownModal(dialog: HTMLDialogElement): boolean {
  return dialog.open && modal.has(dialog);
}

export function installJsdomDialog(): void {
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { nimbrelFake?: true };
  if (typeof proto.showModal === 'function') return;
  proto.nimbrelFake = true;
  // The platform's own rule: a closed dialog is not shown (and so not in the accessibility tree).
  const rule = document.createElement('style');
  rule.textContent = 'dialog:not([open]) { display: none; }';
  document.head.appendChild(rule);
  proto.show = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.showModal = function (this: HTMLDialogElement) {
    if (this.open) return;
    if (!this.isConnected) throw new DOMException('not connected', 'InvalidStateError');
    this.setAttribute('open', '');
    modal.set(this, blockOutside(this));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !this.open) return;
      const cancel = new Event('cancel', { cancelable: true });
      if (this.dispatchEvent(cancel)) this.close();
    };
    this.ownerDocument.addEventListener('keydown', onKey);
    this.addEventListener('close', () => this.ownerDocument.removeEventListener('keydown', onKey), {
      once: true,
    });
  };
  proto.close = function (this: HTMLDialogElement, returnValue?: string) {
    if (!this.open) return;
    if (returnValue !== undefined) this.returnValue = returnValue;
    this.removeAttribute('open');
    modal.get(this)?.();
    modal.delete(this);
    this.dispatchEvent(new Event('close'));
  };
}
