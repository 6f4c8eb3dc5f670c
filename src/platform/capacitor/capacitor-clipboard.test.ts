/*
 * Checks that CapacitorClipboard wraps a text in the plugin's `{ string }` option and lets a
 * failed write through. Each case injects a loader that resolves to a fake writer, so no real
 * clipboard is touched.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorClipboard, type ClipboardWriter } from './capacitor-clipboard';

function recordingPlugin(): { plugin: ClipboardWriter; written: unknown[] } {
  const written: unknown[] = [];
  return {
    written,
    plugin: {
      write: (options) => {
        written.push(options);
        return Promise.resolve();
      },
    },
  };
}

describe('CapacitorClipboard', () => {
  // The empty text must be written too; a truthiness check before the write would leave `written`
  // empty.
  it.each([['123456'], ['']])('puts %j on the clipboard as plain text', async (text) => {
    const { plugin, written } = recordingPlugin();
    await new CapacitorClipboard(() => Promise.resolve(plugin)).writeText(text);
    expect(written).toEqual([{ string: text }]);
  });

  it('passes a plugin failure up to the caller', async () => {
    const failure = new Error('Clipboard API not available in this browser');
    const plugin: ClipboardWriter = { write: () => Promise.reject(failure) };
    await expect(new CapacitorClipboard(() => Promise.resolve(plugin)).writeText('1')).rejects.toBe(
      failure,
    );
  });
});
