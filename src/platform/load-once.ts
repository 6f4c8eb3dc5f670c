/** Something loaded on its first use; `current` has it once it is there. */
export interface LoadOnce<T> {
  (): Promise<T>;
  readonly current: T | undefined;
}

/**
 * Loads on the first call and keeps what it got: calls that overlap share one loading, and one
 * that failed is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | undefined;
  let current: T | undefined;
  const get = () =>
    (loading ??= load().then(
      (loaded) => (current = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return Object.defineProperty(get, 'current', { get: () => current }) as LoadOnce<T>;
}
