/**
 * Opens links in an outside application. Two forms, as on Android: an older one that takes the
 * link as text with explicit options, and a newer one that takes a parsed address and a mode.
 */
export interface LegacyLaunchOptions {
  readonly forceWebView: boolean;
  readonly enableJavaScript: boolean;
  readonly enableDomStorage: boolean;
  readonly headers: Readonly<Record<string, string>>;
  readonly universalLinksOnly: boolean;
  /** Ask for the system's browser view; set for web links. */
  readonly forceSafariVC: boolean;
}

export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'externalApplication';

export interface LaunchOptions {
  readonly mode: LaunchMode;
  readonly webViewConfiguration: {
    readonly enableJavaScript: boolean;
    readonly enableDomStorage: boolean;
    readonly headers: Readonly<Record<string, string>>;
  };
  readonly browserConfiguration: { readonly showTitle: boolean };
}

export interface UrlLauncher {
  canLaunchUrlString(url: string): Promise<boolean>;
  launchUrlString(url: string, options: LegacyLaunchOptions): Promise<boolean>;
  canLaunchUrl(url: URL): Promise<boolean>;
  launchUrl(url: URL, options: LaunchOptions): Promise<boolean>;
}
