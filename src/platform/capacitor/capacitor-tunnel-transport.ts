import {
  ChannelReplyError,
  readTunnelRequest,
  tunnelControlChannel,
  tunnelErrorCodes,
  tunnelMethods,
  type ChannelArguments,
} from '../../../shared/tunnel-contract';
import type * as WgQuickConfig from '../../../shared/wg-quick-config';
import type {
  ChannelTransport,
  StageListener,
  StageSubscription,
} from '../../tunnel-client/channel-transport';
import type { NimbrelTunnelPlugin, StageEvent } from './capacitor-tunnel-plugin';
import { loadOnce } from '../load-once';
import { NewestListenerRoute } from '../tunnel-services/newest-listener-route';

/**
 * The tunnel channels over the Android plugin "NimbrelTunnel". One plugin listener carries the
 * events of every stage channel; each channel goes to its newest subscription.
 *
 * A "start" is checked here first (a refused configuration never opens the consent screen), then
 * consent is asked by its own call, which carries no configuration, and only then is "start"
 * sent. Starts waiting for consent share one consent screen; a newer start or a stop supersedes
 * a waiting one, which then just replies, as the other services answer a superseded start.
 */
export class CapacitorTunnelTransport implements ChannelTransport {
  private readonly routes = new Map<string, NewestListenerRoute>();
  private listening: Promise<unknown> | undefined;
  private consenting: Promise<void> | undefined;
  /** Bumped by every start and stop sent, so a start still waiting for consent knows it is old. */
  private turn = 0;
  /** The reader's loading; requests that come meanwhile wait for it in the order they came. */
  private loading: Promise<unknown> | undefined;

  constructor(private readonly plugin: NimbrelTunnelPlugin) {}

  async invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    const isStart = channel === tunnelControlChannel && method === tunnelMethods.start;
    if (isStart && !loadConfigReader.current) {
      this.loading ??= loadConfigReader().finally(() => {
        this.loading = undefined;
      });
    }
    if (this.loading) {
      const again = () => this.invokeMethod(channel, method, args);
      // A reader that cannot be loaded fails the start that needed it; the requests behind go on.
      return this.loading.then(again, isStart ? undefined : again);
    }
    if (isStart) return this.start(channel, args, loadedConfigReader());
    if (channel === tunnelControlChannel && method === tunnelMethods.stop) this.turn += 1;
    return this.invoke(channel, method, args);
  }

  private async start(
    channel: string,
    args: ChannelArguments | undefined,
    reader: typeof WgQuickConfig,
  ): Promise<unknown> {
    checkStart(reader, args);
    const turn = ++this.turn;
    try {
      await this.consent();
    } catch (error) {
      if (turn !== this.turn) return null;
      throw replyError(error);
    }
    if (turn !== this.turn) return null;
    return this.invoke(channel, tunnelMethods.start, args);
  }

  private consent(): Promise<void> {
    this.consenting ??= this.plugin.requestConsent().finally(() => {
      this.consenting = undefined;
    });
    return this.consenting;
  }

  private async invoke(
    channel: string,
    method: string,
    args: ChannelArguments | undefined,
  ): Promise<unknown> {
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

/**
 * The wg-quick reader (and its address checks), loaded with the first start: nothing before it
 * needs them, so start-up does not carry them.
 */
export const loadConfigReader = loadOnce(
  (): Promise<typeof WgQuickConfig> => import('../../../shared/wg-quick-config'),
);

function loadedConfigReader(): typeof WgQuickConfig {
  const reader = loadConfigReader.current;
  if (!reader) throw new Error('the wg-quick reader is not loaded yet');
  return reader;
}

/** The native half's own first checks of a start, with the same reader and the same codes. */
function checkStart(reader: typeof WgQuickConfig, args: ChannelArguments | undefined): void {
  const request = readTunnelRequest(tunnelMethods.start, args);
  if (request.method !== tunnelMethods.start) return;
  const { readWgQuickConfig, refusingInvalidConfig } = reader;
  refusingInvalidConfig(() => readWgQuickConfig(request.args.wgQuickConfig));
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
