/** Waits no longer than this for a frame: a page hidden meanwhile paints none. */
const frameWaitLimitMs = 250;

/**
 * Runs `run` once, handed to `whenPainted` from the next frame's callback. A hidden page paints
 * no frames: there it runs as soon as the current task is done; the limit also bounds the wait
 * should frames stop coming.
 */
function afterFrame(run: () => void, whenPainted: (once: () => void) => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => whenPainted(once));
    setTimeout(once, frameWaitLimitMs);
  } else {
    setTimeout(once, 0);
  }
}

/**
 * Right after the next frame has been painted, so what a tap shows at once (the pressed look) is
 * not held back by the work it starts.
 */
export function afterNextFrame(run: () => void): void {
  // A frame callback runs before that frame's paint; a task it queues runs after the paint.
  afterFrame(run, (once) => setTimeout(once, 0));
}

/**
 * In idle time after the next paint, so input that is already waiting (the rest of a tap) goes
 * first: the platform's throttled debug print uses it.
 */
export function afterNextPaint(run: () => void): void {
  afterFrame(run, (once) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(once, { timeout: frameWaitLimitMs });
    } else {
      setTimeout(once, 0);
    }
  });
}
