/**
 * Contract of the Android native half of the tunnel service: the Capacitor plugin
 * "NimbrelTunnel". The app talks to it through `CapacitorTunnelTransport`; the native side
 * carries the two channels of the tunnel client over one plugin.
 *
 * Native side, in short (a `@CapacitorPlugin(name = "NimbrelTunnel")` class): convert the call's
 * options, hand the work to the VPN service component, and resolve or reject the call. Every
 * call names the channel it belongs to; a channel the plugin does not serve is rejected with the
 * code "missing_handler".
 *
 * Control channel "app.nimbrel.client/wgcontrol", through `invoke`:
 *
 * | method       | arguments (all texts, in this order)                         | `value` of the reply        |
 * |--------------|--------------------------------------------------------------|-----------------------------|
 * | "initialize" | localizedDescription, win32ServiceName (both the interface name, "wg0") | ignored          |
 * | "start"      | serverAddress, wgQuickConfig, providerBundleIdentifier       | ignored                     |
 * | "stop"       | none (`arguments` is null)                                   | ignored                     |
 * | "stage"      | none (`arguments` is null)                                   | the current stage word, or null |
 *
 * - "initialize" is sent on every refresh of the app: a repeated call must succeed and change
 *   nothing.
 * - "start" resolves once the request is taken (the stage is then asked at once); the stages that
 *   follow are pushed as events. A configuration WireGuard refuses is rejected.
 * - "stop" resolves once the tunnel is down.
 * - Stage words: "connected", "connecting", "disconnecting", "disconnected", "wait_connection",
 *   "authenticating", "reconnect", "no_connection", "prepare", "denied", "exiting".
 * - A failure rejects the call (`call.reject(message, code)`); the message must never contain the
 *   configuration or a key.
 *
 * Stage channel "app.nimbrel.client/wgstage", through `listen` / `cancel` and the "stage" event:
 *
 * - `listen({channel})`: begin sending (again); it comes with every refresh of the app. Keep
 *   sending until `cancel`.
 * - `cancel({channel})`: stop sending.
 * - Each new stage: `notifyListeners("stage", {channel, value: word})`. A failure of the stage
 *   channel: `notifyListeners("stage", {channel, error: {code, message}})`.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface InvokeOptions {
  /** The control channel's name. */
  readonly channel: string;
  /** "initialize", "start", "stop" or "stage". */
  readonly method: string;
  /** The request's argument map, in the order of the table above; null when it has none. */
  readonly arguments: Readonly<Record<string, string>> | null;
}

export interface InvokeResult {
  /** The reply's value: a stage word or null for "stage", ignored otherwise. */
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
