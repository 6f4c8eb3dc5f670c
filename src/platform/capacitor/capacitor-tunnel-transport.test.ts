/*
 * Drives `CapacitorTunnelTransport` through a fake plugin that logs its calls in order, so that
 * what was sent, and what was held back, can be compared as one list. A start passes a local
 * check, then the consent call, then "start" itself, and the tests stop it at each of these points
 * by a bad argument, a refused consent, a newer start or a stop. The later tests cover the lazily
 * loaded configuration reader, which is state of the module and not of one transport, and the
 * routing of stage events to subscriptions.
 */
import { WireGuardChannelClient } from '../../tunnel-client/wireguard-tunnel-client';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { ChannelReplyError } from '../../tunnel-client/channel-transport';
import type {
  ChannelOptions,
  InvokeOptions,
  InvokeResult,
  NimbrelTunnelPlugin,
  StageEvent,
} from './capacitor-tunnel-plugin';
import { CapacitorTunnelTransport } from './capacitor-tunnel-transport';
import { privateKey, wgQuickConfig } from '../../../test/fakes/wg-quick-fixture';

/**
 * Has to equal the contract's `tunnelControlChannel`: the transport compares the channel with it
 * to recognise a start or a stop, and under another name a start would go out without check or
 * consent.
 */
const control = 'app.nimbrel.client/wgcontrol';
const stage = 'app.nimbrel.client/wgstage';

/** The native half as the contract describes it, driven by the test. */
class FakeTunnelPlugin implements NimbrelTunnelPlugin {
  readonly calls: string[] = [];
  readonly invoked: InvokeOptions[] = [];
  /**
   * Null is what a request without a reply value gives; tests that need a value or a rejection
   * replace this function.
   */
  reply: (options: InvokeOptions) => Promise<InvokeResult> = () => Promise.resolve({ value: null });
  consent: () => Promise<void> = () => Promise.resolve();
  private listener: ((event: StageEvent) => void) | undefined;

  invoke(options: InvokeOptions): Promise<InvokeResult> {
    this.invoked.push(options);
    this.calls.push(`invoke ${options.method}`);
    return this.reply(options);
  }

  /**
   * The rest parameter exists to catch what the interface forbids: an argument passed by mistake
   * would appear in the log, so "requestConsent []" proves that the call carried nothing.
   */
  requestConsent(...options: unknown[]): Promise<void> {
    this.calls.push(`requestConsent ${JSON.stringify(options)}`);
    return this.consent();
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

  /**
   * Delivers synchronously, and does nothing until `addListener` has been called, so tests that
   * expect an event let the subscription settle first.
   */
  notify(event: StageEvent): void {
    this.listener?.(event);
  }
}

/**
 * Waits one timer turn, which lets chains of already resolved promises, such as adding the
 * listener and then listening, run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A complete start that passes the transport's own check; without that, the call would end before
 * the plugin saw anything.
 */
const startArgs = {
  serverAddress: 'vpn.example.net:51820',
  wgQuickConfig: wgQuickConfig(),
  providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
};

/** A consent screen held open until the test answers it. */
function heldConsent(plugin: FakeTunnelPlugin): {
  grant(): void;
  refuse(code: string): void;
} {
  // Placeholders until consent is asked for: the promise's executor replaces them when the
  // transport calls `requestConsent`, and answering before that has no effect.
  let grant = () => undefined as void;
  let refuse = (_code: string) => undefined as void;
  plugin.consent = () =>
    new Promise<void>((resolve, reject) => {
      grant = resolve;
      // The code sits on the error object itself, where the transport looks for it when it builds
      // the `ChannelReplyError`.
      refuse = (code) => reject(Object.assign(new Error('no consent'), { code }));
    });
  // The wrappers read the variables when they are called. Returning `grant` and `refuse` directly
  // would hand out the placeholders for good.
  return { grant: () => grant(), refuse: (code) => refuse(code) };
}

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
    // The record crosses two layers here: the transport unwraps `value` and the client returns the
    // figures. A statistics request is neither start nor stop, so no consent call comes before it.
    const client = new WireGuardChannelClient(new CapacitorTunnelTransport(plugin));
    await expect(client.statistics()).resolves.toEqual(figures);
    expect(plugin.invoked).toEqual([{ channel: control, method: 'statistics', arguments: null }]);
  });

  it('turns a rejected call into an error reply with its code', async () => {
    const plugin = new FakeTunnelPlugin();
    // The arguments are valid and consent is granted by default, so this rejection comes from the
    // plugin's "start" and not from the local check, which can give the same code. The message
    // "refused" confirms it.
    plugin.reply = () =>
      Promise.reject(Object.assign(new Error('refused'), { code: 'invalid_config' }));
    const transport = new CapacitorTunnelTransport(plugin);
    const error: unknown = await transport
      .invokeMethod(control, 'start', startArgs)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'invalid_config', message: 'refused' });
  });

  it('asks consent by a call that carries nothing, then sends "start" with the configuration', async () => {
    const plugin = new FakeTunnelPlugin();
    const transport = new CapacitorTunnelTransport(plugin);
    await expect(transport.invokeMethod(control, 'start', startArgs)).resolves.toBeNull();
    expect(plugin.calls).toEqual(['requestConsent []', 'invoke start']);
    expect(plugin.invoked).toEqual([{ channel: control, method: 'start', arguments: startArgs }]);
  });

  // Both rows fail in `checkStart`, which runs before the turn is bumped and before consent is
  // asked, hence the empty call log. The first lacks a required argument; the second adds a
  // `PostUp` line that the reader refuses.
  it.each([
    ['an argument missing', { ...startArgs, providerBundleIdentifier: '' }, 'invalid_argument'],
    [
      'a refused configuration',
      {
        ...startArgs,
        wgQuickConfig: wgQuickConfig({ extraLines: [] }).replace(
          '[Interface]',
          '[Interface]\nPostUp = id',
        ),
      },
      'invalid_config',
    ],
  ])('refuses a start with %s before any consent screen', async (_label, args, code) => {
    const plugin = new FakeTunnelPlugin();
    const transport = new CapacitorTunnelTransport(plugin);
    const error: unknown = await transport
      .invokeMethod(control, 'start', args)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    // The configuration holds the private key, and an error's text must not repeat it.
    expect((error as Error).message).not.toContain(privateKey);
    expect(plugin.calls).toEqual([]);
  });

  it.each(['denied', 'consent_unavailable', 'always_on_other_app', 'busy'])(
    'a consent answered "%s" rejects the start with that code and sends no "start"',
    async (code) => {
      const plugin = new FakeTunnelPlugin();
      const consent = heldConsent(plugin);
      const transport = new CapacitorTunnelTransport(plugin);
      const reply = transport.invokeMethod(control, 'start', startArgs);
      // No settling is needed before this: once the reader is loaded, a start runs synchronously
      // up to `requestConsent`, so the held promise already exists.
      consent.refuse(code);
      await expect(reply).rejects.toMatchObject({ code });
      expect(plugin.invoked).toEqual([]);
    },
  );

  it('starts while one consent screen is shown share it; only the newest is sent', async () => {
    const plugin = new FakeTunnelPlugin();
    const consent = heldConsent(plugin);
    const transport = new CapacitorTunnelTransport(plugin);
    const other = { ...startArgs, serverAddress: 'other.example.net:51820' };
    // The older start takes turn 1 and opens the consent call; the newer takes turn 2 and joins
    // the same pending promise. After the grant, the older sees 1 against 2 and replies null,
    // while the newer still matches and is sent.
    const older = transport.invokeMethod(control, 'start', startArgs);
    const newer = transport.invokeMethod(control, 'start', other);
    await settle();
    consent.grant();
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toBeNull();
    expect(plugin.calls).toEqual(['requestConsent []', 'invoke start']);
    expect(plugin.invoked).toEqual([{ channel: control, method: 'start', arguments: other }]);
  });

  it.each([
    ['granted', (consent: ReturnType<typeof heldConsent>) => consent.grant()],
    ['refused', (consent: ReturnType<typeof heldConsent>) => consent.refuse('denied')],
  ])(
    'a stop while the consent screen is shown wins: consent %s, the start just replies, no "start" is sent',
    async (_label, answer) => {
      const plugin = new FakeTunnelPlugin();
      const consent = heldConsent(plugin);
      const transport = new CapacitorTunnelTransport(plugin);
      const start = transport.invokeMethod(control, 'start', startArgs);
      // The stop raises the turn from 1 to 2 and is sent without waiting for the consent.
      // Whichever way the screen is answered, the start then finds its turn outdated and replies
      // null, so even a refusal does not surface as an error.
      await expect(transport.invokeMethod(control, 'stop')).resolves.toBeNull();
      answer(consent);
      await expect(start).resolves.toBeNull();
      expect(plugin.calls).toEqual(['requestConsent []', 'invoke stop']);
    },
  );

  it('loads its reader with the first start; what comes meanwhile keeps its order', async () => {
    // A fresh module, whose reader nothing has loaded yet.
    vi.resetModules();
    const fresh = await import('./capacitor-tunnel-transport');
    const plugin = new FakeTunnelPlugin();
    const transport = new fresh.CapacitorTunnelTransport(plugin);
    // The three calls are made without awaiting in between, so all of them queue behind one load
    // and run in call order. The refused start fails its check before asking consent, which is why
    // the log shows one consent call and not two.
    const refused = transport
      .invokeMethod(control, 'start', { ...startArgs, wgQuickConfig: '[Interface]\nPostUp = id\n' })
      .catch((error: unknown) => error);
    const started = transport.invokeMethod(control, 'start', startArgs);
    const stopped = transport.invokeMethod(control, 'stop');
    expect(await refused).toMatchObject({ code: 'invalid_config' });
    await expect(started).resolves.toBeNull();
    await expect(stopped).resolves.toBeNull();
    // The stop came after the start, so it superseded it before its consent was given.
    expect(plugin.calls).toEqual(['requestConsent []', 'invoke stop']);
  });

  it('fails the start whose reader cannot be loaded, once, and serves what comes after', async () => {
    vi.resetModules();
    // `vi.doMock` is not hoisted and affects later imports, so it has to come before the fresh
    // import below. The transport module names the reader just as a type, so the factory throws
    // when the first start loads it.
    vi.doMock('../../../shared/wg-quick-config', () => {
      throw new Error('the chunk is gone');
    });
    try {
      const fresh = await import('./capacitor-tunnel-transport');
      const plugin = new FakeTunnelPlugin();
      const transport = new fresh.CapacitorTunnelTransport(plugin);
      const started = transport.invokeMethod(control, 'start', startArgs);
      // It waits behind the same failing load, but a request that is not a start continues on
      // failure as well as on success.
      const stopped = transport.invokeMethod(control, 'stop');
      // Rejected with the load's failure (the runner words it), not retried for ever.
      await expect(started).rejects.toBeInstanceOf(Error);
      await expect(stopped).resolves.toBeNull();
      expect(plugin.calls).toEqual(['invoke stop']);
    } finally {
      // Placed in `finally` so that a failed assertion does not leave the throwing mock for later
      // imports.
      vi.doUnmock('../../../shared/wg-quick-config');
    }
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
    // Cancelling a replaced subscription must leave the channel alone: the error sent next still
    // reaches the newer listener, and the log holds no cancel call.
    first.cancel();
    plugin.notify({ channel: stage, error: { code: 'gone', message: 'service gone' } });
    // No route exists for this channel, so `dispatch` drops the event although the shared plugin
    // listener receives it.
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
    // Sent before settling, to show that events stop with the cancel itself and do not wait for
    // the plugin's answer.
    plugin.notify({ channel: stage, value: 'connected' });
    await settle();
    expect(events).toEqual([]);
    expect(plugin.calls).toContain(`cancel ${stage}`);
  });
});
