import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BackButtonRouter, type BackButtonSource } from '../../platform/lifecycle-back-button';

const BackButtonContext = createContext<BackButtonRouter | undefined>(undefined);

/** Routes the platform's back button to the views below, from mount to unmount. */
export function BackButtonScope(props: {
  readonly source: BackButtonSource | undefined;
  readonly children: ComponentChildren;
}) {
  const { source } = props;
  const [router] = useState(() => (source ? new BackButtonRouter(source) : undefined));
  useEffect(() => router?.listen(), [router]);
  return <BackButtonContext.Provider value={router}>{props.children}</BackButtonContext.Provider>;
}

/** While `open`, the back button runs `onBack` (the latest one given) instead of leaving. */
export function useBackButtonWhileOpen(open: boolean, onBack: () => void): void {
  const router = useContext(BackButtonContext);
  const latest = useRef(onBack);
  // Before the paint, not after it: a press right after the dialog shows must already reach it
  // (the UI runtime runs plain effects only a frame later).
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useLayoutEffect(() => {
    if (!open || !router) return undefined;
    return router.take(() => latest.current());
  }, [open, router]);
}
