import type { UrlLauncher } from '../../src/platform/url-launcher';

export interface UrlLauncherCall {
  readonly method: 'canLaunchUrlString' | 'launchUrlString' | 'canLaunchUrl' | 'launchUrl';
  readonly url: string;
}

/**
 * A URL launcher that records every call (URLs as text, in call order) and opens nothing.
 * Inputs for the failure paths:
 * - `cannotOpen`: can-launch answers false and launch answers false, as for a link no app takes;
 * - `failWith`: every call rejects with this error, as a broken platform plugin would;
 * - `holdLaunches`: launches stay pending until `releaseLaunches()`, to show a caller does not
 *   wait for the opening.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: UrlLauncherCall[] = [];
  cannotOpen = false;
  failWith: Error | undefined;
  holdLaunches = false;
  private readonly held: (() => void)[] = [];

  /** The URLs actually opened (launch calls), in order. */
  get launched(): string[] {
    return this.calls
      .filter((call) => call.method === 'launchUrlString' || call.method === 'launchUrl')
      .map((call) => call.url);
  }

  canLaunchUrlString(url: string): Promise<boolean> {
    this.calls.push({ method: 'canLaunchUrlString', url });
    return this.answer();
  }

  launchUrlString(url: string): Promise<boolean> {
    this.calls.push({ method: 'launchUrlString', url });
    return this.launchAnswer();
  }

  canLaunchUrl(url: URL): Promise<boolean> {
    this.calls.push({ method: 'canLaunchUrl', url: url.href });
    return this.answer();
  }

  launchUrl(url: URL): Promise<boolean> {
    this.calls.push({ method: 'launchUrl', url: url.href });
    return this.launchAnswer();
  }

  /** Settles every held launch. */
  releaseLaunches(): void {
    for (const release of this.held.splice(0)) release();
  }

  private answer(): Promise<boolean> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(!this.cannotOpen);
  }

  private launchAnswer(): Promise<boolean> {
    if (!this.holdLaunches) return this.answer();
    return new Promise<void>((resolve) => this.held.push(resolve)).then(() => this.answer());
  }
}
