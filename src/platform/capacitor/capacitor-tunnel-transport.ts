import {
  ChannelReplyError,
  tunnelErrorCodes,
  type ChannelArguments,
} from '../../../shared/tunnel-contract';
import type {
  ChannelTransport,
  StageListener,
  StageSubscription,
} from '../../tunnel-client/channel-transport';
import type { NimbrelTunnelPlugin, StageEvent } from './capacitor-tunnel-plugin';
import { NewestListenerRoute } from '../simulated/newest-listener-route';

/**
 * The tunnel channels over the Android plugin "NimbrelTunnel". One plugin listener carries the
 * events of every stage channel; each channel goes to its newest subscription.
 */
export class CapacitorTunnelTransport implements ChannelTransport {
  private readonly routes = new Map<string, NewestListenerRoute>();
  private listening: Promise<unknown> | undefined;

  constructor(private readonly plugin: NimbrelTunnelPlugin) {}

  async invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    try {
      const result = await this.plugin.invoke({ channel, method, arguments: args ?? null });
      return result.value ?? null;
    } catch (error) {
      throw replyError(error);
    }
  }

  listen(channel: string, listener: StageListener): StageSubscription {
    let route = this.routes.get(channel);
    if (!route) {
      const created: NewestListenerRoute = new NewestListenerRoute({
        begin: () => {
          void this.pluginListening()
            .then(() => this.plugin.listen({ channel }))
            .catch((error: unknown) => created.error(replyError(error)));
        },
        end: () => {
          void this.plugin.cancel({ channel }).catch(() => undefined);
        },
      });
      route = created;
      this.routes.set(channel, route);
    }
    return route.attach(listener);
  }

  /** The one plugin listener, added before the first `listen` so no event is missed. */
  private pluginListening(): Promise<unknown> {
    this.listening ??= this.plugin.addListener('stage', (event) => this.dispatch(event));
    return this.listening;
  }

  private dispatch(event: StageEvent): void {
    const route = this.routes.get(event.channel);
    if (!route) return;
    if (event.error) {
      route.error(
        new ChannelReplyError(
          event.error.code ?? tunnelErrorCodes.internal,
          event.error.message ?? 'stage error',
        ),
      );
    } else {
      route.event(event.value ?? null);
    }
  }
}

/** A rejected plugin call (a CapacitorException carries `code` and `message`). */
function replyError(error: unknown): ChannelReplyError {
  if (error instanceof ChannelReplyError) return error;
  const record =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof record['code'] === 'string' ? record['code'] : tunnelErrorCodes.internal;
  const message =
    typeof record['message'] === 'string' ? record['message'] : 'the tunnel service failed';
  return new ChannelReplyError(code, message);
}
