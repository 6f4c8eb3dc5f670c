import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * A value kept outside the view (`read` gives it at any moment), followed: the view builds again
 * when `subscribe`'s callback reports a change that `read` then shows.
 */
export function useExternalValue<T>(
  subscribe: (onChange: () => void) => () => void,
  read: () => T,
): T {
  const [, setVersion] = useState(0);
  const value = read();
  useLayoutEffect(() => {
    let last = value;
    const check = () => {
      const next = read();
      if (Object.is(next, last)) return;
      last = next;
      setVersion((version) => version + 1);
    };
    const unsubscribe = subscribe(check);
    // A change between the build and the subscription.
    check();
    return unsubscribe;
    // Keyed on the two functions only: a build that shows a new value needs no new subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [subscribe, read]);
  return value;
}
