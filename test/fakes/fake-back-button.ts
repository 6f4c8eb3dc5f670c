import type { BackButtonSource } from '../../src/platform/lifecycle-back-button';

/** A back button that tests press; counts how often the app was left. */
export class FakeBackButton implements BackButtonSource {
  left = 0;
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onBackButton(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  leaveApp(): void {
    this.left += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
