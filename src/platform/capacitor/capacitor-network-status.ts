import { Network, type NetworkPlugin } from '@capacitor/network';
import { ListenerSet } from '../listener-set';
import type { NetworkStatus } from '../network';

/** The part of the Network plugin used here; tests pass a stand-in. */
export type NetworkReader = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The system's word on the network through the Network plugin. Online until the first status
 * arrives, so start-up never waits for it; every later report that changes it is passed on.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly listeners = new ListenerSet<[boolean]>();
  private last = true;
  /** Set once a change event has come, so a late first status cannot undo it. */
  private heard = false;

  constructor(plugin: NetworkReader = Network) {
    void plugin
      .addListener('networkStatusChange', (status) => {
        this.heard = true;
        this.report(status.connected);
      })
      .catch(() => undefined);
    void plugin
      .getStatus()
      .then((status) => {
        if (!this.heard) this.report(status.connected);
      })
      .catch(() => undefined);
  }

  get online(): boolean {
    return this.last;
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  private report(online: boolean): void {
    if (online === this.last) return;
    this.last = online;
    this.listeners.call(online);
  }
}
