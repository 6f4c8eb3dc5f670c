import type { PluginListenerHandle } from '@capacitor/core';
import {
  ChannelReplyError,
  tunnelControlChannel,
  tunnelStageChannel,
} from '../../shared/tunnel-contract';
import type {
  ChannelOptions,
  InvokeOptions,
  InvokeResult,
  NimbrelTunnelPlugin,
  StageEvent,
} from '../../src/platform/capacitor/capacitor-tunnel-plugin';
import type { SimulatedTunnelService } from '../../src/platform/simulated/simulated-tunnel-service';

/**
 * The Android native half as its contract describes it: the plugin only converts the call's
 * options and hands the work to the VPN service (here the simulated one), rejects as Capacitor
 * does (an error carrying `code` and `message`) and pushes each stage with `notifyListeners`.
 * The service outlives the WebView, so a new transport over the same plugin is an app restart.
 */
export class ScriptedTunnelPlugin implements NimbrelTunnelPlugin {
  private readonly listeners = new Set<(event: StageEvent) => void>();

  constructor(private readonly service: SimulatedTunnelService) {}

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    if (options.channel !== tunnelControlChannel) {
      throw rejection(new ChannelReplyError('missing_handler', 'no such channel'));
    }
    try {
      return { value: await this.service.handle(options.method, options.arguments ?? undefined) };
    } catch (error) {
      throw rejection(error);
    }
  }

  listen(options: ChannelOptions): Promise<void> {
    if (options.channel !== tunnelStageChannel) {
      return Promise.reject(rejection(new ChannelReplyError('missing_handler', 'no such channel')));
    }
    this.service.beginSending((word) =>
      this.notifyListeners({ channel: options.channel, value: word }),
    );
    return Promise.resolve();
  }

  cancel(options: ChannelOptions): Promise<void> {
    if (options.channel === tunnelStageChannel) this.service.endSending();
    return Promise.resolve();
  }

  addListener(
    _eventName: 'stage',
    listenerFunc: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listenerFunc);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listenerFunc);
        return Promise.resolve();
      },
    });
  }

  removeAllListeners(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }

  private notifyListeners(event: StageEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** What `call.reject(message, code)` gives the WebView. */
function rejection(error: unknown): Error {
  const code = error instanceof ChannelReplyError ? error.code : 'internal';
  const message = error instanceof Error ? error.message : 'the tunnel service failed';
  return Object.assign(new Error(message), { code });
}
