import type { ClipboardPort } from '../../src/platform/clipboard';

/**
 * A clipboard that records what is put on it. Set `failWrites` to make every write reject, as a
 * browser without clipboard permission does; a failed write records nothing.
 */
export class FakeClipboard implements ClipboardPort {
  /** Every text written, in order. */
  readonly writes: string[] = [];
  failWrites = false;

  /** The clipboard's content: the last text written, or undefined before any write. */
  get text(): string | undefined {
    return this.writes.at(-1);
  }

  writeText(text: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('Clipboard unavailable'));
    this.writes.push(text);
    return Promise.resolve();
  }
}
