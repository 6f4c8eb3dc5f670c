/**
 * The platform's throttled debug print: lines are queued and printed, in the order written, once
 * the next frame has been painted, so a burst of log lines during a render or a tap does not
 * hold the screen back. Each line stays one console line of its own.
 */
export interface DeferredLog {
  /** Queues the line; the first line of a burst schedules the print. */
  write(line: string): void;
  /** Prints every queued line now. */
  flush(): void;
}

export interface DeferredLogOptions {
  readonly print: (line: string) => void;
  /** Runs `flush` later, once; the browser's is `afterNextPaint`. */
  readonly schedule: (flush: () => void) => void;
}

export function deferredLog(options: DeferredLogOptions): DeferredLog {
  let queue: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const lines = queue;
    queue = [];
    for (const line of lines) options.print(line);
  };
  return {
    write(line) {
      queue.push(line);
      if (scheduled) return;
      scheduled = true;
      options.schedule(flush);
    },
    flush,
  };
}

/**
 * After the next paint when the page is shown, in idle time; a hidden page paints no frames, so there a timer
 * alone. The timer also bounds the wait should frames stop coming.
 */
export function afterNextPaint(run: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    run();
  };
  if (document.visibilityState === 'visible') {
    // Idle time after the frame: input that is already waiting (the rest of a tap) goes first.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: 250 });
      else setTimeout(once, 0);
    });
    setTimeout(once, 250);
  } else {
    setTimeout(once, 0);
  }
}
