import type { PluginListenerHandle } from '@capacitor/core';
import type { StageEvent } from '../../src/platform/capacitor/capacitor-tunnel-plugin';

/** Who hears a tunnel plugin's "stage" events, kept as Capacitor's plugin base keeps them. */
export class PluginStageListeners {
  private readonly listeners = new Set<(event: StageEvent) => void>();

  add(listener: (event: StageEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  clear(): void {
    this.listeners.clear();
  }

  notify(event: StageEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
