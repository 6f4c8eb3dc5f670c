import { NewestListenerRoute } from '../../src/platform/tunnel-services/newest-listener-route';
import type {
  ChannelArguments,
  ChannelTransport,
  StageListener,
  StageSubscription,
} from '../../src/tunnel-client/channel-transport';

export interface Invocation {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArguments | undefined;
}

/** A reply script: a value, an error (rejects), or a function of the request. */
export type FakeReply =
  | { readonly value: unknown }
  | { readonly error: unknown }
  | ((invocation: Invocation) => Promise<unknown>);

/**
 * A transport that records every request and answers from a script per method (default: null).
 * Stage events are pushed by the test and reach the newest subscription only.
 */
export class FakeChannelTransport implements ChannelTransport {
  readonly invocations: Invocation[] = [];
  readonly replies = new Map<string, FakeReply>();
  readonly listenedChannels: string[] = [];
  beginCount = 0;
  endCount = 0;
  private readonly routes = new Map<string, NewestListenerRoute>();

  reply(method: string, reply: FakeReply): this {
    this.replies.set(method, reply);
    return this;
  }

  invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    const invocation = { channel, method, args };
    this.invocations.push(invocation);
    const reply = this.replies.get(method);
    if (reply === undefined) return Promise.resolve(null);
    if (typeof reply === 'function') return reply(invocation);
    if ('error' in reply) return Promise.reject(reply.error);
    return Promise.resolve(reply.value);
  }

  listen(channel: string, listener: StageListener): StageSubscription {
    this.listenedChannels.push(channel);
    return this.route(channel).attach(listener);
  }

  /** Pushes an event on a channel (the only one listened to when none is given). */
  push(value: unknown, channel = this.onlyChannel()): void {
    this.route(channel).event(value);
  }

  pushError(error: unknown, channel = this.onlyChannel()): void {
    this.route(channel).error(error);
  }

  methods(): string[] {
    return this.invocations.map((invocation) => invocation.method);
  }

  private onlyChannel(): string {
    const channel = this.listenedChannels[0];
    if (channel === undefined) throw new Error('nothing listens yet');
    return channel;
  }

  private route(channel: string): NewestListenerRoute {
    let route = this.routes.get(channel);
    if (!route) {
      route = new NewestListenerRoute({
        begin: () => this.beginCount++,
        end: () => this.endCount++,
      });
      this.routes.set(channel, route);
    }
    return route;
  }
}
