import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import { useBackButtonWhileOpen } from './back-button-context';
import type { NimbrelAlertDialogProps } from './nimbrel-alert-dialog-props';

/** Closes `dialog` and gives the focus back to the element that had it before it opened. */
function close(dialog: HTMLDialogElement, opener: { current: Element | null }): void {
  dialog.close();
  const back = opener.current;
  opener.current = null;
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

/**
 * The app's modal alert, the platform's own modal dialog: centred title, one scrollable text,
 * text buttons. While it is open the screen below takes no taps; it opens with the focus on its
 * first action and hands the focus back to where it was when it closes. An action closes the
 * dialog before it runs; a tap outside, Escape and the back button run `onDismiss`.
 */
export function NimbrelAlertDialog(props: NimbrelAlertDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const firstActionRef = useRef<HTMLButtonElement>(null);
  const opener = useRef<Element | null>(null);
  const titleId = useId();
  const textId = useId();
  const latestDismiss = useRef(props.onDismiss);
  useLayoutEffect(() => {
    latestDismiss.current = props.onDismiss;
  });
  useBackButtonWhileOpen(props.open, props.onDismiss);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (props.open && !dialog.open) {
      opener.current = document.activeElement;
      dialog.showModal();
      firstActionRef.current?.focus();
    } else if (!props.open && dialog.open) {
      close(dialog, opener);
    }
  }, [props.open]);

  const { actions } = props;
  return (
    <dialog
      ref={dialogRef}
      className="nimbrel-dialog"
      aria-labelledby={titleId}
      aria-describedby={textId}
      // Escape: the dialog stays as the state says until the dismissal has been handled.
      onCancel={(event) => {
        event.preventDefault();
        latestDismiss.current();
      }}
      // The element covers the screen; a tap on it that misses the surface is a tap outside.
      onClick={(event) => {
        if (event.target === event.currentTarget) latestDismiss.current();
      }}
    >
      {props.open && (
        <div className="nimbrel-dialog-surface">
          <h2 id={titleId} className={`${nimbrelTextStyles.headlineSmall} nimbrel-dialog-title`}>
            {props.title}
          </h2>
          <div className="nimbrel-dialog-content">
            <p id={textId} className={nimbrelTextStyles.bodyMedium}>
              {props.text}
            </p>
          </div>
          <div className="nimbrel-dialog-actions">
            {actions.map((action, index) => (
              <button
                key={action.label}
                type="button"
                ref={index === 0 ? firstActionRef : undefined}
                className={`${nimbrelTextStyles.bodyMedium} nimbrel-dialog-action`}
                onClick={() => {
                  const dialog = dialogRef.current;
                  if (dialog?.open) close(dialog, opener);
                  action.onClick();
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      )}
    </dialog>
  );
}
