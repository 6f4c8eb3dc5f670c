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

  it('loads the plugin once for copies that overlap, and again after a load that failed', async () => {
    const { plugin, written } = recordingPlugin();
    const outcomes = [
      () => Promise.reject(new Error('chunk not loaded')),
      () => Promise.resolve(plugin),
    ];
    let loads = 0;
    const clipboard = new CapacitorClipboard(() => outcomes[loads++]!());

    await expect(clipboard.writeText('1')).rejects.toThrow('chunk not loaded');
    await Promise.all([clipboard.writeText('2'), clipboard.writeText('3')]);

    expect(loads).toBe(2);
    expect(written).toEqual([{ string: '2' }, { string: '3' }]);
  });
});
