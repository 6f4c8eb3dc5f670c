import { describe, expect, it } from 'vitest';
import { CapacitorClipboard, type ClipboardWriter } from './capacitor-clipboard';

describe('CapacitorClipboard', () => {
  it.each([['123456'], ['']])('puts %j on the clipboard as plain text', async (text) => {
    const written: unknown[] = [];
    const clipboard = new CapacitorClipboard({
      write: (options) => {
        written.push(options);
        return Promise.resolve();
      },
    });
    await clipboard.writeText(text);
    expect(written).toEqual([{ string: text }]);
  });

  it('passes a plugin failure up to the caller', async () => {
    const failure = new Error('Clipboard API not available in this browser');
    const plugin: ClipboardWriter = { write: () => Promise.reject(failure) };
    await expect(new CapacitorClipboard(plugin).writeText('1')).rejects.toBe(failure);
  });
});
