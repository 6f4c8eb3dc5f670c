import type { ClipboardPort } from '../clipboard';

/** The browser's asynchronous Clipboard API, which only a secure page has. */
export class BrowserClipboard implements ClipboardPort {
  constructor(private readonly clipboard: Pick<Clipboard, 'writeText'> | undefined) {}

  writeText(text: string): Promise<void> {
    if (!this.clipboard) return Promise.reject(new Error('no clipboard on this page'));
    return this.clipboard.writeText(text);
  }
}
