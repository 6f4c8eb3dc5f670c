import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';
import { loadOnce } from '../load-once';
import { prefetchWhenIdle } from '../prefetch-when-idle';

/** The part of the Clipboard plugin used here; tests pass a stand-in. */
export type ClipboardWriter = Pick<ClipboardPlugin, 'write'>;

/** The plugin with its web half, which the native build never runs: loaded apart from start-up. */
const loadClipboardPlugin = async (): Promise<ClipboardWriter> =>
  (await import('@capacitor/clipboard')).Clipboard;

/**
 * The system clipboard on the phone, through the Clipboard plugin. The plugin is fetched once the
 * page is idle, so the first copy does not wait for it.
 */
export class CapacitorClipboard implements ClipboardPort {
  private readonly plugin: () => Promise<ClipboardWriter>;

  constructor(load: () => Promise<ClipboardWriter> = loadClipboardPlugin) {
    this.plugin = loadOnce(load);
  }

  /** Starts the plugin's loading when the page is idle; a copy before then loads it itself. */
  prefetch(): this {
    prefetchWhenIdle(this.plugin);
    return this;
  }

  async writeText(text: string): Promise<void> {
    const plugin = await this.plugin();
    return plugin.write({ string: text });
  }
}
