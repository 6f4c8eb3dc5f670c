import type { SecretBox } from '../../src/platform/secret-box';

/**
 * A SecretBox that seals through a real one but, while `holding` is true, keeps each seal's
 * answer back until `release` lets it go, so tests can order seals against store reads,
 * deletions and each other. Opening is never held.
 */
export class HeldSecretBox implements SecretBox {
  holding = true;
  private readonly held: Array<{ plain: string; let: () => void }> = [];

  constructor(private readonly inner: SecretBox) {}

  /** The plain texts of the seals held back, in the order they were asked for. */
  get heldPlainTexts(): string[] {
    return this.held.map((seal) => seal.plain);
  }

  isSealed(text: string): boolean {
    return this.inner.isSealed(text);
  }

  open(sealed: string): Promise<string | undefined> {
    return this.inner.open(sealed);
  }

  async seal(plain: string): Promise<string> {
    const sealed = await this.inner.seal(plain);
    if (this.holding) {
      await new Promise<void>((resolve) => this.held.push({ plain, let: resolve }));
    }
    return sealed;
  }

  /** Lets the held seal of `plain` answer (the first one held, when there are several). */
  release(plain: string): void {
    const index = this.held.findIndex((seal) => seal.plain === plain);
    const [seal] = index < 0 ? [] : this.held.splice(index, 1);
    if (!seal) throw new Error(`no seal of that text is held`);
    seal.let();
  }
}
