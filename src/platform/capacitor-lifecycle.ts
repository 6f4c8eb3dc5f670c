import { App, type AppPlugin, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AppLifecycleState,
  type AppLifecycleChangeListener,
  type AppLifecycleSource,
} from './lifecycle';

/** The part of the App plugin used here; tests pass a stand-in. */
export type AppStatePlugin = Pick<AppPlugin, 'getState'> & {
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
};

/** The platform reports only active or not: not active is the background. */
export function lifecycleStateOf(appState: AppState): AppLifecycleState {
  return appState.isActive ? AppLifecycleState.resumed : AppLifecycleState.paused;
}

/**
 * Lifecycle from the App plugin: on Android the activity's resume and pause, on the web the
 * page's visibility. One plugin listener serves every subscriber and lives with the process.
 */
export class CapacitorLifecycleSource implements AppLifecycleSource {
  private state: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleChangeListener>();

  private constructor(initial: AppLifecycleState) {
    this.state = initial;
  }

  /**
   * Follows the platform from now on and is usable at once: it reports `initial` until the
   * plugin has told its state (and stays there if the plugin cannot), so start-up never waits
   * for the look-up.
   */
  static follow(
    plugin: AppStatePlugin = App,
    initial: AppLifecycleState = AppLifecycleState.resumed,
  ): CapacitorLifecycleSource {
    const source = new CapacitorLifecycleSource(initial);
    let heard = false;
    plugin
      .addListener('appStateChange', (appState) => {
        heard = true;
        source.report(appState);
      })
      .catch(() => undefined);
    // A change heard meanwhile is newer than the state asked for.
    plugin.getState().then(
      (appState) => {
        if (!heard) source.report(appState);
      },
      () => undefined,
    );
    return source;
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: AppLifecycleChangeListener): () => void {
    const entry: AppLifecycleChangeListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private report(appState: AppState): void {
    this.state = lifecycleStateOf(appState);
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
