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
