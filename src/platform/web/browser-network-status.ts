import { ListenerSet } from '../listener-set';
import type { NetworkStatus } from '../network';

/** What a page has of the network: `navigator.onLine` and the window's online/offline events. */
export interface BrowserNetworkSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's word on the network. "Offline" is sure (no interface is up); "online" only
 * means some interface is, so requests may still fail and say so themselves.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  private readonly listeners = new ListenerSet<[boolean]>();
  private last: boolean;

  constructor(source: BrowserNetworkSource) {
    this.last = source.navigator.onLine;
    const changed = (): void => {
      const online = source.navigator.onLine;
      if (online === this.last) return;
      this.last = online;
      this.listeners.call(online);
    };
    source.addEventListener('online', changed);
    source.addEventListener('offline', changed);
  }

  get online(): boolean {
    return this.last;
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }
}
