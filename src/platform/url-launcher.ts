/**
 * Opens links in an outside application. Two forms, as on Android: an older one that takes the
 * link as text, and a newer one that takes a parsed address. Neither takes options: every
 * launcher opens the link outside the app, so web-view settings and launch modes would have
 * nothing to act on.
 */
export interface UrlLauncher {
  canLaunchUrlString(url: string): Promise<boolean>;
  launchUrlString(url: string): Promise<boolean>;
  canLaunchUrl(url: URL): Promise<boolean>;
  launchUrl(url: URL): Promise<boolean>;
}
