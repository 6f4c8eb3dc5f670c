import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from '../url-launcher';

/** The part of the AppLauncher plugin used here; tests pass a stand-in. */
export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** `window.open` as the browser form calls it. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

const webSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The link as an absolute web address, or undefined for any other scheme or unreadable text. */
export function webLinkOf(url: string | URL): URL | undefined {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return undefined;
  }
  return webSchemes.has(link.protocol) ? link : undefined;
}

/**
 * Both launch forms end in the same place: the link opens outside the app. Only web links are
 * opened; for anything else can-launch answers false and launch does nothing.
 */
abstract class WebLinkLauncher implements UrlLauncher {
  canLaunchUrlString(url: string): Promise<boolean> {
    return this.canLaunch(url);
  }

  launchUrlString(url: string): Promise<boolean> {
    return this.launch(url);
  }

  canLaunchUrl(url: URL): Promise<boolean> {
    return this.canLaunch(url);
  }

  launchUrl(url: URL): Promise<boolean> {
    return this.launch(url);
  }

  private canLaunch(url: URL | string): Promise<boolean> {
    const link = webLinkOf(url);
    return link ? this.canOpen(link) : Promise.resolve(false);
  }

  private launch(url: URL | string): Promise<boolean> {
    const link = webLinkOf(url);
    return link ? this.open(link) : Promise.resolve(false);
  }

  protected abstract canOpen(link: URL): Promise<boolean>;
  protected abstract open(link: URL): Promise<boolean>;
}

/** On the phone: Android resolves the link to the Telegram app or the browser. */
export class NativeUrlLauncher extends WebLinkLauncher {
  constructor(private readonly plugin: AppLauncherApi = AppLauncher) {
    super();
  }

  protected async canOpen(link: URL): Promise<boolean> {
    return (await this.plugin.canOpenUrl({ url: link.href })).value;
  }

  protected async open(link: URL): Promise<boolean> {
    return (await this.plugin.openUrl({ url: link.href })).completed;
  }
}

/**
 * In the browser: a new tab that gets no handle back to the app (no `window.opener`) and no
 * referrer. With "noopener" the browser returns no window, so a blocked pop-up cannot be told
 * from an opened one; the answer is true once the tab has been asked for.
 */
export class BrowserUrlLauncher extends WebLinkLauncher {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) =>
      window.open(url, target, features),
  ) {
    super();
  }

  protected canOpen(_link: URL): Promise<boolean> {
    return Promise.resolve(true);
  }

  protected open(link: URL): Promise<boolean> {
    this.openWindow(link.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}

export interface UrlLauncherEnvironment {
  /** True inside the Android app, false in a browser. */
  readonly isNativePlatform: () => boolean;
  readonly appLauncher: AppLauncherApi;
  readonly openWindow: OpenWindow;
}

/** The launcher for where the app runs; each part of the environment can be replaced in tests. */
export function createUrlLauncher(environment: Partial<UrlLauncherEnvironment> = {}): UrlLauncher {
  const isNativePlatform = environment.isNativePlatform ?? (() => Capacitor.isNativePlatform());
  return isNativePlatform()
    ? new NativeUrlLauncher(environment.appLauncher)
    : new BrowserUrlLauncher(environment.openWindow);
}
