/** Waits no longer than this for a frame: a page hidden meanwhile paints none. */
const frameWaitLimitMs = 250;

/**
 * Runs `run` once, right after the next frame has been painted, so what a tap shows at once (the
 * pressed look) is not held back by the work it starts. A hidden page paints no frames: there it
 * runs as soon as the current task is done.
 */
export function afterNextFrame(run: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    // A frame callback runs before that frame's paint; a task it queues runs after the paint.
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, frameWaitLimitMs);
  } else {
    setTimeout(once, 0);
  }
}
