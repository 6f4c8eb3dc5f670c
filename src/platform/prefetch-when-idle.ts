/**
 * Starts `load` once the page has finished loading and the main thread is idle, so a module
 * split off the first bundle is ready before it is first needed without slowing the start-up.
 * A failed prefetch is dropped: the first real use loads (and reports) it again.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return;
  const start = () => void load().catch(() => undefined);
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(start, { timeout: 2000 });
    } else {
      setTimeout(start, 200);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
