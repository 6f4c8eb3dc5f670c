/**
 * Contract of the Android native half of the tunnel service: the Capacitor plugin
 * "NimbrelTunnel". The app talks to it through `CapacitorTunnelTransport`; the native side
 * carries the two channels of the tunnel client over one plugin. What the native half must do
 * (consent, stages, bounds, restarts, tunnels started outside the app, honoured keys, error
 * codes, manifest) is in android-tunnel-contract.md next to this file; the requests, words and
 * codes are those of shared/tunnel-contract.ts.
 *
 * Control channel `tunnelControlChannel`, through `invoke({channel, method, arguments})`:
 * "initialize" {localizedDescription, win32ServiceName}, "start" {serverAddress, wgQuickConfig,
 * providerBundleIdentifier}, "stop", "stage" and "statistics" (`arguments` null). The reply's
 * `value` is the stage word or null for "stage"; for "statistics" the record {latestHandshakeAt,
 * receivedBytes, sentBytes, connectedSince} (`TunnelStatistics`: epoch milliseconds or null,
 * whole byte counts) or null when no tunnel runs; null otherwise. A native half that predates
 * "statistics" rejects it with "not_implemented". A failure rejects the call
 * (`call.reject(message, code)`); the message never contains the configuration or a key.
 *
 * Consent through `requestConsent()`, which carries nothing: the transport sends it before every
 * "start", so the call that opens the system's consent screen (and is kept in the activity's
 * saved state meanwhile) never holds a configuration. It resolves once consent is held (at once
 * when it already was) and rejects "denied", "consent_unavailable", "always_on_other_app" or
 * "busy" (a consent screen is already shown), the stage it leaves pushed first.
 *
 * Stage channel `tunnelStageChannel`, through `listen` / `cancel` and the "stage" event:
 * `notifyListeners("stage", {channel, value: word})` for each new stage, or
 * `{channel, error: {code, message}}` for a failure of the channel.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { ChannelArguments } from '../../../shared/tunnel-contract';

export interface InvokeOptions {
  /** The control channel's name. */
  readonly channel: string;
  /** "initialize", "start", "stop", "stage" or "statistics". */
  readonly method: string;
  /** The request's argument map, in the contract's order; null when it has none. */
  readonly arguments: ChannelArguments | null;
}

export interface InvokeResult {
  /**
   * The reply's value: a stage word or null for "stage", a `TunnelStatistics` record or null for
   * "statistics", ignored otherwise.
   */
  readonly value: unknown;
}

export interface ChannelOptions {
  /** The stage channel's name. */
  readonly channel: string;
}

/** Payload of the "stage" event: a stage word, or an error of the stage channel. */
export interface StageEvent {
  readonly channel: string;
  readonly value?: unknown;
  readonly error?: { readonly code?: string; readonly message?: string };
}

export interface NimbrelTunnelPlugin {
  /** One request of the control channel. */
  invoke(options: InvokeOptions): Promise<InvokeResult>;
  /** Asks the system's VPN consent when it is not held; carries no options on purpose. */
  requestConsent(): Promise<void>;
  /** Begin sending stage events of the channel. */
  listen(options: ChannelOptions): Promise<void>;
  /** Stop sending stage events of the channel. */
  cancel(options: ChannelOptions): Promise<void>;
  addListener(
    eventName: 'stage',
    listenerFunc: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/** The plugin's proxy; on the web it has no implementation, so the web build uses the simulator. */
export const NimbrelTunnel = registerPlugin<NimbrelTunnelPlugin>('NimbrelTunnel');
