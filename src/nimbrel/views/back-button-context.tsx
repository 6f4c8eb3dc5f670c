import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackButtonRouter, type BackButtonSource } from '../../platform/lifecycle-back-button';

const BackButtonContext = createContext<BackButtonRouter | undefined>(undefined);

/** Routes the platform's back button to the views below, from mount to unmount. */
export function BackButtonScope(props: {
  readonly source: BackButtonSource | undefined;
  readonly children: ReactNode;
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
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !router) return undefined;
    return router.take(() => latest.current());
  }, [open, router]);
}
