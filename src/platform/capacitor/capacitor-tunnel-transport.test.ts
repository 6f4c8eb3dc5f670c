import { WireGuardChannelClient } from '../../tunnel-client/wireguard-tunnel-client';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ChannelReplyError } from '../../tunnel-client/channel-transport';
import type {
  ChannelOptions,
  InvokeOptions,
  InvokeResult,
  NimbrelTunnelPlugin,
  StageEvent,
} from './capacitor-tunnel-plugin';
import { CapacitorTunnelTransport } from './capacitor-tunnel-transport';

const control = 'app.nimbrel.client/wgcontrol';
const stage = 'app.nimbrel.client/wgstage';

/** The native half as the contract describes it, driven by the test. */
class FakeTunnelPlugin implements NimbrelTunnelPlugin {
  readonly calls: string[] = [];
  readonly invoked: InvokeOptions[] = [];
  reply: (options: InvokeOptions) => Promise<InvokeResult> = () => Promise.resolve({ value: null });
  private listener: ((event: StageEvent) => void) | undefined;

  invoke(options: InvokeOptions): Promise<InvokeResult> {
    this.invoked.push(options);
    return this.reply(options);
  }

  listen(options: ChannelOptions): Promise<void> {
    this.calls.push(`listen ${options.channel}`);
    return Promise.resolve();
  }

  cancel(options: ChannelOptions): Promise<void> {
    this.calls.push(`cancel ${options.channel}`);
    return Promise.resolve();
  }

  addListener(
    _name: 'stage',
    listener: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push('addListener stage');
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  removeAllListeners(): Promise<void> {
    this.listener = undefined;
    return Promise.resolve();
  }

  notify(event: StageEvent): void {
    this.listener?.(event);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorTunnelTransport', () => {
  it('sends a request as {channel, method, arguments} and gives the reply value', async () => {
    const plugin = new FakeTunnelPlugin();
    plugin.reply = () => Promise.resolve({ value: 'connected' });
    const transport = new CapacitorTunnelTransport(plugin);
    await expect(transport.invokeMethod(control, 'stage')).resolves.toBe('connected');
    await transport.invokeMethod(control, 'initialize', {
      localizedDescription: 'wg0',
      win32ServiceName: 'wg0',
    });
    expect(plugin.invoked).toEqual([
      { channel: control, method: 'stage', arguments: null },
      {
        channel: control,
        method: 'initialize',
        arguments: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      },
    ]);
  });

  it('passes the statistics record on as the native half gives it', async () => {
    const plugin = new FakeTunnelPlugin();
    const figures = {
      latestHandshakeAt: 1_766_000_000_000,
      receivedBytes: 1_200_000,
      sentBytes: 310_000,
      connectedSince: 1_765_999_700_000,
    };
    plugin.reply = () => Promise.resolve({ value: figures });
    const client = new WireGuardChannelClient(new CapacitorTunnelTransport(plugin));
    await expect(client.statistics()).resolves.toEqual(figures);
    expect(plugin.invoked).toEqual([{ channel: control, method: 'statistics', arguments: null }]);
  });

  it('turns a rejected call into an error reply with its code', async () => {
    const plugin = new FakeTunnelPlugin();
    plugin.reply = () =>
      Promise.reject(Object.assign(new Error('refused'), { code: 'invalid_config' }));
    const transport = new CapacitorTunnelTransport(plugin);
    const error: unknown = await transport.invokeMethod(control, 'start').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'invalid_config', message: 'refused' });
  });

  it('adds its plugin listener before it asks to listen; the newest subscription takes over', async () => {
    const plugin = new FakeTunnelPlugin();
    const transport = new CapacitorTunnelTransport(plugin);
    const older: unknown[] = [];
    const newer: unknown[] = [];
    const first = transport.listen(stage, {
      onEvent: (v) => older.push(v),
      onError: () => undefined,
    });
    await settle();
    plugin.notify({ channel: stage, value: 'connecting' });
    transport.listen(stage, { onEvent: (v) => newer.push(v), onError: (e) => newer.push(e) });
    await settle();
    plugin.notify({ channel: stage, value: 'connected' });
    first.cancel();
    plugin.notify({ channel: stage, error: { code: 'gone', message: 'service gone' } });
    plugin.notify({ channel: 'other/wgstage', value: 'connected' });
    expect(plugin.calls).toEqual(['addListener stage', `listen ${stage}`, `listen ${stage}`]);
    expect(older).toEqual(['connecting']);
    expect(newer).toEqual(['connected', new ChannelReplyError('gone', 'service gone')]);
  });

  it('asks the plugin to stop sending when the routed subscription cancels', async () => {
    const plugin = new FakeTunnelPlugin();
    const transport = new CapacitorTunnelTransport(plugin);
    const events: unknown[] = [];
    const subscription = transport.listen(stage, {
      onEvent: (v) => events.push(v),
      onError: () => undefined,
    });
    await settle();
    subscription.cancel();
    plugin.notify({ channel: stage, value: 'connected' });
    await settle();
    expect(events).toEqual([]);
    expect(plugin.calls).toContain(`cancel ${stage}`);
  });
});
