import { lazy, Suspense, useState } from 'react';
import { prefetchWhenIdle } from '../../platform/prefetch-when-idle';
import { useBackButtonWhileOpen } from './back-button-context';
import type { NimbrelAlertDialogProps } from './nimbrel-alert-dialog-props';

// The dialog machinery (modal, focus trap, transitions) is not needed for the first screen:
// it loads when the page is idle, or at the first open if that comes sooner.
const loadBody = () => import('./nimbrel-alert-dialog-body');
const NimbrelAlertDialogBody = lazy(loadBody);
let prefetchStarted = false;

/** The app's modal alert; nothing is rendered until it is opened for the first time. */
export function NimbrelAlertDialog(props: NimbrelAlertDialogProps) {
  const [used, setUsed] = useState(props.open);
  useBackButtonWhileOpen(props.open, props.onDismiss);
  if (!prefetchStarted) {
    prefetchStarted = true;
    prefetchWhenIdle(loadBody);
  }
  // Once opened it stays mounted, so closing plays its transition and hands the focus back.
  if (props.open && !used) setUsed(true);
  if (!used && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <NimbrelAlertDialogBody {...props} />
    </Suspense>
  );
}
