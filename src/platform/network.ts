/** Whether the phone has a network: the platform in the app, a fake in tests. */
export interface NetworkStatus {
  /** True while a network is there, as far as the platform knows (true until it has said). */
  readonly online: boolean;
  /** Called with every change; returns the function that stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Resolves at once while online, else with the first change back to online. */
export function whenOnline(network: NetworkStatus | undefined): Promise<void> {
  if (network === undefined || network.online) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = network.onChange((online) => {
      if (!online) return;
      stop();
      resolve();
    });
  });
}
