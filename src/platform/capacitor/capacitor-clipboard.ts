import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

/** The part of the Clipboard plugin used here; tests pass a stand-in. */
export type ClipboardWriter = Pick<ClipboardPlugin, 'write'>;

/**
 * The system clipboard through the Clipboard plugin: on Android the clipboard service, in the
 * browser the asynchronous Clipboard API (which needs a secure page and a user gesture).
 */
export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardWriter = Clipboard) {}

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
