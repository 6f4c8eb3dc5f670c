import {
  ChannelReplyError,
  type ChannelArguments,
  type ChannelTransport,
  type StageListener,
  type StageSubscription,
  tunnelServiceUnreachableCode,
} from '../../tunnel-client/channel-transport';
import { NewestListenerRoute } from '../simulated/newest-listener-route';
import {
  parseServiceMessage,
  type ClientMessage,
  type ServiceMessage,
} from '../../../shared/linux-tunnel-service-protocol';
import { tunnelErrorCodes } from '../../../shared/tunnel-contract';

/** What the transport needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LinuxTunnelServiceOptions {
  /** E.g. "ws://127.0.0.1:8788". */
  readonly url: string;
  /** The credential this origin was paired with; sent as the first message, never in the URL. */
  readonly credential: string;
  readonly createSocket: WebSocketFactory;
  /** How long connecting and pairing may take. */
  readonly connectTimeoutMs?: number;
  /** Pause before a lost connection is made again for the open subscriptions. */
  readonly reconnectDelayMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An event channel's routing and the id under which the service knows its subscription. */
interface EventChannel {
  readonly route: NewestListenerRoute;
  id: number;
}

const openState = 1;

/** The error code of requests to a service that cannot be reached. */
export const tunnelServiceUnavailableCode = tunnelServiceUnreachableCode;
/**
 * The error code of requests the service refused for this app's credential (revoked, or
 * unknown there): only pairing again helps, so the holder says that instead of "unreachable".
 */
export const tunnelServicePairAgainCode = tunnelErrorCodes.pairAgain;

function unavailable(): ChannelReplyError {
  return new ChannelReplyError(tunnelServiceUnavailableCode, 'the tunnel service is not reachable');
}

/**
 * One connection to the service, from the socket's creation until it closes. Messages written
 * before the service welcomed the pairing wait in `outbox`.
 */
class Connection {
  private readonly outbox: string[] = [];
  private welcomed = false;
  private closed = false;
  refusal: ChannelReplyError | undefined;
  private readonly socket: WebSocketLike;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    options: LinuxTunnelServiceOptions,
    private readonly onMessage: (message: ServiceMessage) => void,
    private readonly onClosed: (connection: Connection) => void,
  ) {
    this.socket = options.createSocket(options.url);
    this.timer = setTimeout(() => this.close(), options.connectTimeoutMs ?? 5000);
    this.socket.addEventListener('open', () => {
      this.socket.send(JSON.stringify({ type: 'hello', credential: options.credential }));
    });
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', () => this.finish());
    this.socket.addEventListener('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: ClientMessage): void {
    const text = JSON.stringify(message);
    if (this.welcomed && this.socket.readyState === openState) this.socket.send(text);
    else this.outbox.push(text);
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // not open yet: the close event follows all the same
    }
    this.finish();
  }

  private receive(data: unknown): void {
    const message = typeof data === 'string' ? parseServiceMessage(data) : undefined;
    if (!message) return;
    if (message.type === 'welcome') {
      this.welcomed = true;
      clearTimeout(this.timer);
      for (const text of this.outbox.splice(0)) this.socket.send(text);
    } else if (message.type === 'refused') {
      this.refusal = new ChannelReplyError(
        message.pairAgain ? tunnelServicePairAgainCode : 'refused',
        message.message,
      );
      this.close();
    } else {
      this.onMessage(message);
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.onClosed(this);
  }
}

/**
 * The control and stage channels over a WebSocket to the Linux tunnel service. It connects on
 * the first request, shows its credential, and connects again when needed. While a stage
 * subscription is open a lost connection is made again and the subscription renewed, since the
 * service outlives the app and may restart on its own.
 */
export class LinuxTunnelServiceTransport implements ChannelTransport {
  private connection: Connection | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly channels = new Map<string, EventChannel>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly options: LinuxTunnelServiceOptions) {}

  invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.connect().send({ type: 'invoke', id, channel, method, args });
    });
  }

  listen(channel: string, listener: StageListener): StageSubscription {
    return this.channelOf(channel).route.attach(listener);
  }

  /** Closes the connection for good; later requests fail. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    this.channels.clear();
    this.connection?.close();
  }

  private channelOf(channel: string): EventChannel {
    const known = this.channels.get(channel);
    if (known) return known;
    const made: EventChannel = {
      id: 0,
      route: new NewestListenerRoute({
        begin: () => {
          made.id = this.nextId++;
          this.connect().send({ type: 'listen', id: made.id, channel });
        },
        end: () => {
          if (this.connection && !this.connection.isClosed) {
            this.connection.send({ type: 'cancel', id: made.id });
          }
        },
      }),
    };
    this.channels.set(channel, made);
    return made;
  }

  private get listening(): boolean {
    return [...this.channels.values()].some((channel) => channel.route.listening);
  }

  private connect(): Connection {
    if (this.disposed) throw unavailable();
    if (this.connection && !this.connection.isClosed) return this.connection;
    this.connection = new Connection(
      this.options,
      (message) => this.receive(message),
      (closed) => this.lost(closed),
    );
    return this.connection;
  }

  private receive(message: ServiceMessage): void {
    switch (message.type) {
      case 'reply':
        this.settle(message.id)?.resolve(message.value);
        return;
      case 'error':
        this.settle(message.id)?.reject(new ChannelReplyError(message.code, message.message));
        return;
      case 'event':
        this.routeOf(message.id)?.event(message.value);
        return;
      case 'eventError':
        this.routeOf(message.id)?.error(new ChannelReplyError(message.code, message.message));
        return;
      default:
        return;
    }
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  /** The route whose current subscription has this id; events of older ones are dropped. */
  private routeOf(id: number): NewestListenerRoute | undefined {
    for (const channel of this.channels.values()) {
      if (channel.id === id && channel.route.listening) return channel.route;
    }
    return undefined;
  }

  private lost(connection: Connection): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    const error = connection.refusal ?? unavailable();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    // The subscribers learn of the loss at once: nothing the service reported holds any more.
    this.tellSubscribers(error);
    // A refusal does not pass with time: no knocking again.
    if (connection.refusal) return;
    if (this.listening && !this.disposed) this.scheduleReconnect();
  }

  /** Every open stage subscription gets the error that ended the connection. */
  private tellSubscribers(error: ChannelReplyError): void {
    if (this.disposed) return;
    for (const channel of this.channels.values()) channel.route.error(error);
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      if (this.disposed || !this.listening) return;
      const connection = this.connect();
      for (const [channel, entry] of this.channels) {
        if (entry.route.listening) connection.send({ type: 'listen', id: entry.id, channel });
      }
    }, this.options.reconnectDelayMs ?? 2000);
  }
}

/**
 * Opens a socket, sends one first message and gives the service's first answer; undefined when
 * none comes within the time given. The socket is closed either way.
 */
export function firstAnswer(
  options: { readonly url: string; readonly createSocket: WebSocketFactory },
  first: ClientMessage,
  timeoutMs: number,
): Promise<ServiceMessage | undefined> {
  return new Promise((resolve) => {
    let socket: WebSocketLike | undefined;
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    function finish(answer: ServiceMessage | undefined): void {
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // never opened
      }
      resolve(answer);
    }
    try {
      socket = options.createSocket(options.url);
    } catch {
      finish(undefined);
      return;
    }
    const opened = socket;
    opened.addEventListener('open', () => opened.send(JSON.stringify(first)));
    opened.addEventListener('message', (event) =>
      finish(typeof event.data === 'string' ? parseServiceMessage(event.data) : undefined),
    );
    opened.addEventListener('close', () => finish(undefined));
    opened.addEventListener('error', () => finish(undefined));
  });
}

/**
 * What a tunnel service at the URL says to the credential within the time given: "welcome",
 * "pair-again" (it answers but refuses the credential), or "unreachable" (no answer, or a
 * refusal that is not the credential's, such as a busy service).
 */
export type TunnelServiceProbe = 'welcome' | 'pair-again' | 'unreachable';

export async function probeLinuxTunnelService(
  options: LinuxTunnelServiceOptions,
  timeoutMs: number,
): Promise<TunnelServiceProbe> {
  const answer = await firstAnswer(
    options,
    { type: 'hello', credential: options.credential },
    timeoutMs,
  );
  if (answer?.type === 'welcome') return 'welcome';
  return answer?.type === 'refused' && answer.pairAgain ? 'pair-again' : 'unreachable';
}
