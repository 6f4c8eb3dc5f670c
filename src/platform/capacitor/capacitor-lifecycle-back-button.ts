import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../log';
import type { BackButtonSource } from '../lifecycle-back-button';

/** The part of the App plugin used here; tests pass a stand-in. */
export type BackButtonPlugin = Pick<AppPlugin, 'minimizeApp'> & {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
};

/** The back button of the App plugin: Android's; the web has none and never calls. */
export class CapacitorBackButton implements BackButtonSource {
  constructor(private readonly plugin: BackButtonPlugin = App) {}

  onBackButton(listener: () => void): () => void {
    const handle = this.plugin.addListener('backButton', () => listener());
    return () => void handle.then((listening) => listening.remove());
  }

  leaveApp(): void {
    void this.plugin
      .minimizeApp()
      .catch((error: unknown) => debugLog(`Nimbrel: minimizeApp failed ${String(error)}`));
  }
}
