/*
 * Holds an online flag and passes each real change of it on to the subscribed listeners.
 */
import type { NetworkStatus } from '../../src/platform/network';

/** A network that tests switch: `goOffline` and `goOnline` tell every listener at once. */
export class FakeNetworkStatus implements NetworkStatus {
  online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(online = true) {
    this.online = online;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // A fresh wrapper per subscription lets the same function subscribe twice, and each
    // unsubscribe removes only its own entry.
    const entry = (online: boolean): void => listener(online);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    // Iterates over a copy, so listeners that come or go during the round don't alter it.
    for (const listener of [...this.listeners]) listener(online);
  }
}
