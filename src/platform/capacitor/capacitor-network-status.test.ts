/*
 * Checks how `CapacitorNetworkStatus` reconciles its two inputs, the one look-up of the status and
 * the change events, against a scripted plugin. Constructing the status object registers the
 * listener and asks for the status; after that each test decides which of the two speaks first.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkStatus, type NetworkReader } from './capacitor-network-status';

/** The plugin's two calls, answered when the test says. */
class ScriptedNetworkPlugin implements NetworkReader {
  listener: ConnectionStatusChangeListener | undefined;
  answerStatus: (status: ConnectionStatus) => void = () => undefined;

  getStatus(): Promise<ConnectionStatus> {
    return new Promise((resolve) => (this.answerStatus = resolve));
  }

  addListener(
    _event: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  change(connected: boolean): void {
    this.listener?.({ connected, connectionType: connected ? 'wifi' : 'none' });
  }
}

/**
 * A zero timeout runs after the promise reactions already queued, so an answered status has
 * reached `report` by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorNetworkStatus', () => {
  it('counts as online until the first status, then follows it and every change', async () => {
    const plugin = new ScriptedNetworkPlugin();
    const network = new CapacitorNetworkStatus(plugin);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    expect(network.online).toBe(true);
    plugin.answerStatus({ connected: false, connectionType: 'none' });
    await settle();
    expect(network.online).toBe(false);
    // Offline was already reported by the look-up, so this repeat notifies nobody and `seen` gets
    // a single false before the true.
    plugin.change(false);
    plugin.change(true);
    expect(seen).toEqual([false, true]);
  });

  it('a first status that comes after a change event does not undo it', async () => {
    const plugin = new ScriptedNetworkPlugin();
    const network = new CapacitorNetworkStatus(plugin);
    await settle();
    plugin.change(false);
    // The event before it set `heard`, so this online answer is dropped; otherwise `online` would
    // return to true.
    plugin.answerStatus({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(network.online).toBe(false);
  });
});
