/**
 * How the tunnel client reaches the native tunnel service: a request/response channel and an
 * event channel, addressed by name. The simulated in-page service, the Android plugin and the
 * Linux tunnel service each provide one, each in its platform's folder under src/platform:
 * simulated/simulated-tunnel-transport (the web build's default),
 * capacitor/capacitor-tunnel-transport (Android) and linux/linux-tunnel-service-transport (a
 * root daemon over a WebSocket).
 * Each routes a stage channel to its newest subscription with NewestListenerRoute (in
 * tunnel-services/, which the three share) and rejects error replies as ChannelReplyError.
 */
import type { ChannelArguments } from '../../shared/tunnel-contract';

export { ChannelReplyError, type ChannelArguments } from '../../shared/tunnel-contract';

/**
 * The error code a transport gives requests and subscriptions while its tunnel service cannot be
 * reached (not running, restarting, or the connection to it lost).
 */
export const tunnelServiceUnreachableCode = 'unavailable';

export interface StageListener {
  onEvent(value: unknown): void;
  onError(error: unknown): void;
}

export interface StageSubscription {
  /** Asks the service to stop sending to this subscription. */
  cancel(): void;
}

export interface ChannelTransport {
  /** Sends one request on a control channel; rejects with the service's error reply. */
  invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown>;
  /**
   * Subscribes to an event channel. The newest subscription of a channel takes the events
   * over from older ones.
   */
  listen(channel: string, listener: StageListener): StageSubscription;
}
