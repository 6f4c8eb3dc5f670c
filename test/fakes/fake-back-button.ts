import type { BackButtonSource } from '../../src/platform/lifecycle-back-button';
import { ListenerSet } from '../../src/platform/listener-set';

/** A back button that tests press; counts how often the app was left. */
export class FakeBackButton implements BackButtonSource {
  left = 0;
  private readonly listeners = new ListenerSet<[]>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onBackButton(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  leaveApp(): void {
    this.left += 1;
  }

  press(): void {
    this.listeners.call();
  }
}
