/** A one-shot timer. Passed in so tests can run the service client's waits on fake time. */
export interface Timer {
  /**
   * Settles after `ms` milliseconds. When `signal` aborts first, the wait is cancelled and the
   * promise rejects with the signal's reason.
   */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The platform's timer (setTimeout), the same in the browser and in Node. */
export const realTimer: Timer = {
  wait(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as unknown);
        return;
      }
      const onAbort = (): void => {
        clearTimeout(handle);
        reject(signal?.reason as unknown);
      };
      const handle = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
