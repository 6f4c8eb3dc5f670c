import { App, type AppPlugin, type AppState } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  AppLifecycleState,
  type AppLifecycleChangeListener,
  type AppLifecycleSource,
} from '../lifecycle';
import { ListenerSet } from '../listener-set';

/** The part of the App plugin used here; tests pass a stand-in. */
export type AppStatePlugin = Pick<AppPlugin, 'getState'> & {
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
};

/** What the web's return rule reads of the page. */
export interface PageFocusEvents {
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
  /** Whether the page is visible now. */
  visible(): boolean;
}

/** The page of this browser window; none in the native app, nor outside a browser. */
export function browserPageFocus(): PageFocusEvents | undefined {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return undefined;
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    visible: () => document.visibilityState === 'visible',
  };
}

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
  private readonly listeners = new ListenerSet<[AppLifecycleState]>();
  private readonly returnListeners = new ListenerSet<[]>();
  /** The window lost the focus while the page stayed visible. */
  private leftVisible = false;

  private constructor(initial: AppLifecycleState) {
    this.state = initial;
  }

  /**
   * Follows the platform from now on and is usable at once: it reports `initial` until the
   * plugin has told its state (and stays there if the plugin cannot), so start-up never waits
   * for the look-up. On the web, using the bot in another window hides no page, so the window
   * regaining the focus is followed too; a return through the page's visibility is a resume
   * already and gives no second one.
   */
  static follow(
    plugin: AppStatePlugin = App,
    page: PageFocusEvents | undefined = browserPageFocus(),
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
    if (page) {
      page.addEventListener('blur', () => (source.leftVisible = page.visible()));
      page.addEventListener('focus', () => {
        const returned = source.leftVisible && page.visible();
        source.leftVisible = false;
        if (returned) source.returnListeners.call();
      });
    }
    return source;
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: AppLifecycleChangeListener): () => void {
    return this.listeners.add(listener);
  }

  onReturn(listener: () => void): () => void {
    return this.returnListeners.add(listener);
  }

  private report(appState: AppState): void {
    this.state = lifecycleStateOf(appState);
    // Hidden since the focus went: the page's return is the resume.
    if (this.state !== AppLifecycleState.resumed) this.leftVisible = false;
    this.listeners.call(this.state);
  }
}
