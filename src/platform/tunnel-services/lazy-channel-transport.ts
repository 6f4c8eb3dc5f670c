import type {
  ChannelArguments,
  ChannelTransport,
  StageListener,
  StageSubscription,
} from '../../tunnel-client/channel-transport';

/**
 * A transport that is usable at once while the real one is still being chosen: requests and
 * subscriptions wait for it, in the order they were made. When the choice fails, every request
 * rejects with that error and every subscription reports it.
 */
export class LazyChannelTransport implements ChannelTransport {
  constructor(private readonly chosen: Promise<ChannelTransport>) {
    // A failure is reported by the calls that wait for it, not as an unhandled rejection.
    chosen.catch(() => undefined);
  }

  async invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    return (await this.chosen).invokeMethod(channel, method, args);
  }

  listen(channel: string, listener: StageListener): StageSubscription {
    let cancelled = false;
    let subscription: StageSubscription | undefined;
    this.chosen.then(
      (transport) => {
        if (!cancelled) subscription = transport.listen(channel, listener);
      },
      (error: unknown) => {
        if (!cancelled) listener.onError(error);
      },
    );
    return {
      cancel() {
        cancelled = true;
        subscription?.cancel();
      },
    };
  }
}
