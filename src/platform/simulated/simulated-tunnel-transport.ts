import {
  ChannelReplyError,
  type ChannelArguments,
  type ChannelTransport,
  type StageListener,
  type StageSubscription,
} from '../../tunnel-client/channel-transport';
import { tunnelControlChannel, tunnelStageChannel } from '../../../shared/tunnel-contract';
import { NewestListenerRoute } from '../tunnel-services/newest-listener-route';
import {
  SimulatedTunnelService,
  type SimulatedTunnelServiceOptions,
} from './simulated-tunnel-service';

/**
 * The channels of the in-page simulated tunnel service. Replies and events arrive on later turns
 * of the event loop, as they would from a native service.
 */
export class SimulatedTunnelTransport implements ChannelTransport {
  private readonly route: NewestListenerRoute;

  constructor(
    readonly service: SimulatedTunnelService,
    private readonly channels = {
      control: tunnelControlChannel,
      stage: tunnelStageChannel,
    },
  ) {
    this.route = new NewestListenerRoute({
      begin: () => service.beginSending((word) => this.route.event(word)),
      end: () => service.endSending(),
    });
  }

  async invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    // A switch's tap has already shown its "connecting" look: reading the configuration waits
    // until that frame is on the screen, as a native service's reply would.
    await (method === 'start' || method === 'stop' ? afterNextPaint() : Promise.resolve());
    if (channel !== this.channels.control) throw missingHandler(channel);
    return this.service.handle(method, args);
  }

  listen(channel: string, listener: StageListener): StageSubscription {
    if (channel !== this.channels.stage) {
      queueMicrotask(() => listener.onError(missingHandler(channel)));
      return { cancel: () => undefined };
    }
    return this.route.attach(listener);
  }
}

/** The web build's default: a simulated service whose tunnel outlives reloads in `storage`. */
export function createSimulatedTunnelTransport(
  options: SimulatedTunnelServiceOptions,
): SimulatedTunnelTransport {
  return new SimulatedTunnelTransport(new SimulatedTunnelService(options));
}

/** After the next frame on a shown page; elsewhere (hidden page, tests) on the next microtask. */
function afterNextPaint(): Promise<void> {
  if (
    typeof requestAnimationFrame !== 'function' ||
    typeof document === 'undefined' ||
    document.visibilityState !== 'visible'
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function missingHandler(channel: string): ChannelReplyError {
  return new ChannelReplyError('missing_handler', `no tunnel service on channel "${channel}"`);
}
