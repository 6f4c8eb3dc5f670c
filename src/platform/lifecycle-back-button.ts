/** The platform's back button. */
export interface BackButtonSource {
  /** Called on each press; returns the function that stops the calls. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app as the platform's own back would: it goes to the background. */
  leaveApp(): void;
}

/**
 * Hands each back press to the open dialog taken last, or, with none open, leaves the app.
 * Listening replaces the platform's own handling, so leaving is done here explicitly.
 */
export class BackButtonRouter {
  private readonly takers: Array<() => void> = [];

  constructor(private readonly source: BackButtonSource) {}

  /** Follows the presses until the returned function is called. */
  listen(): () => void {
    return this.source.onBackButton(() => this.press());
  }

  /** While taken, presses go to `onBack`; the returned function gives them back. */
  take(onBack: () => void): () => void {
    const entry = (): void => onBack();
    this.takers.push(entry);
    return () => {
      const index = this.takers.lastIndexOf(entry);
      if (index >= 0) this.takers.splice(index, 1);
    };
  }

  private press(): void {
    const top = this.takers.at(-1);
    if (top) top();
    else this.source.leaveApp();
  }
}
