/*
 * Checks that BrowserClipboard hands the text to the page's clipboard unchanged, the empty string
 * included, and fails by rejection when there is no clipboard or the clipboard refuses.
 */
import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './browser-clipboard';

describe('BrowserClipboard', () => {
  it.each([['123456'], ['']])('puts %j on the clipboard, started at once', async (text) => {
    const written: string[] = [];
    const clipboard = new BrowserClipboard({
      writeText: (given) => {
        written.push(given);
        return Promise.resolve();
      },
    });
    const writing = clipboard.writeText(text);
    // Checked before the await: the write must have begun within the call itself.
    expect(written).toEqual([text]);
    await writing;
  });

  it('fails on a page without the clipboard, and passes on a refusal', async () => {
    await expect(new BrowserClipboard(undefined).writeText('1')).rejects.toThrow(
      'no clipboard on this page',
    );
    const refusal = new DOMException('Document is not focused.', 'NotAllowedError');
    const refusing = new BrowserClipboard({ writeText: () => Promise.reject(refusal) });
    // toBe asks for the very same error object, not a wrapped one.
    await expect(refusing.writeText('1')).rejects.toBe(refusal);
  });
});
