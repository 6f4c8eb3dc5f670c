import {
  ChannelReplyError,
  type ChannelArguments,
  type ChannelTransport,
  type StageListener,
  type StageSubscription,
  tunnelServiceUnreachableCode,
} from '../../tunnel-client/channel-transport';
import { NewestListenerRoute } from '../tunnel-services/newest-listener-route';
import {
  parseServiceMessage,
  type ClientMessage,
  type ServiceMessage,
} from '../../../shared/linux-tunnel-service-protocol';
import { parseCredentialText, type PairingCredential } from '../../../shared/pairing-proof';
import { tunnelControlChannel, tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { debugLog } from '../log';
import { CapacityBackoff } from './capacity-backoff';
import { AppHandshake, shakeHands } from './tunnel-service-handshake';
import type { WebSocketFactory, WebSocketLike } from './web-socket-like';

export type { WebSocketFactory, WebSocketLike } from './web-socket-like';

export interface LinuxTunnelServiceOptions {
  /** E.g. "ws://127.0.0.1:878". */
  readonly url: string;
  /**
   * The credential this origin was paired with, as kept. Only its name goes out; its key never
   * leaves the app, and proves the app only to a service that proved it holds it first.
   */
  readonly credential: string;
  readonly createSocket: WebSocketFactory;
  /** How long connecting and pairing may take. */
  readonly connectTimeoutMs?: number;
  /** Pause before a lost connection is made again for the open subscriptions. */
  readonly reconnectDelayMs?: number;
  /** When to knock again after a refusal for capacity. */
  readonly capacityBackoff?: () => CapacityBackoff;
  /**
   * How often the service is asked for the stage once the app got in. A service that says
   * nothing at all for a whole interval after being asked (stopped, or hung) is taken for gone,
   * as if its connection had closed.
   */
  readonly livenessIntervalMs?: number;
}

/** Long enough that a loaded machine's service answers, short enough for a hung one to show. */
export const defaultLivenessIntervalMs = 5_000;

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

/** The code of a refusal for capacity: it passes, so the transport knocks again on its own. */
export const tunnelServiceBusyCode = 'busy';

function unavailable(): ChannelReplyError {
  return new ChannelReplyError(tunnelServiceUnavailableCode, 'the tunnel service is not reachable');
}

/**
 * One connection to the service, from the socket's creation until it closes. Messages written
 * before the service welcomed the app wait in `outbox`; nothing of them goes out before the
 * service proved itself and the app answered.
 */
class Connection {
  private readonly outbox: string[] = [];
  private welcomed = false;
  private closed = false;
  refusal: ChannelReplyError | undefined;
  private readonly socket: WebSocketLike;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly handshake: AppHandshake;
  private proved = false;
  private liveness: ReturnType<typeof setTimeout> | undefined;
  /** Something came from the service since the last ask. */
  private heard = true;

  constructor(
    private readonly options: LinuxTunnelServiceOptions,
    credential: PairingCredential,
    carried: readonly string[],
    private readonly onMessage: (message: ServiceMessage) => void,
    private readonly onClosed: (connection: Connection) => void,
    /** The request that asks the service whether it still answers. */
    private readonly livenessAsk: () => ClientMessage,
  ) {
    this.outbox.push(...carried);
    this.handshake = new AppHandshake({ kind: 'hello', id: credential.id }, credential.key);
    this.socket = options.createSocket(this.handshake.url(options.url));
    this.timer = setTimeout(() => this.close(), options.connectTimeoutMs ?? 5000);
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', () => this.finish());
    this.socket.addEventListener('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get wasWelcomed(): boolean {
    return this.welcomed;
  }

  /** What was written and never went out, to be carried to the next connection. */
  unsent(): string[] {
    return this.welcomed ? [] : this.outbox.splice(0);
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
    this.heard = true;
    if (!this.welcomed && this.handshakeStep(message)) return;
    if (message.type === 'refused') {
      this.refusal = new ChannelReplyError(
        message.pairAgain
          ? tunnelServicePairAgainCode
          : message.busy
            ? tunnelServiceBusyCode
            : 'refused',
        message.message,
      );
      this.close();
    } else if (this.welcomed) {
      this.onMessage(message);
    }
  }

  /** Takes the handshake's messages; true when `message` was one of them. */
  private handshakeStep(message: ServiceMessage): boolean {
    if (message.type === 'challenge') {
      void this.handshake.answer(message).then((answer) => {
        if (answer === undefined) {
          this.unproven();
          return;
        }
        this.proved = true;
        if (this.socket.readyState === openState) {
          this.socket.send(JSON.stringify({ type: 'proof', proof: answer.proof }));
        }
      });
      return true;
    }
    if (message.type === 'welcome' && this.proved) {
      this.welcomed = true;
      clearTimeout(this.timer);
      for (const text of this.outbox.splice(0)) this.socket.send(text);
      this.watchLiveness();
      return true;
    }
    if (message.type === 'refused') return false;
    this.unproven();
    return true;
  }

  /** The far end did not prove it holds the key: nothing more goes to it. */
  private unproven(): void {
    debugLog('Nimbrel: the tunnel service did not prove it was paired with this app');
    this.close();
  }

  /**
   * Asks every interval; silence through a whole interval after an ask ends the connection. A
   * tick that comes far too late (a frozen page, a sleeping phone) judges nothing: the answer
   * may be waiting behind it.
   */
  private watchLiveness(): void {
    const intervalMs = this.options.livenessIntervalMs ?? defaultLivenessIntervalMs;
    const due = Date.now() + intervalMs;
    this.liveness = setTimeout(() => {
      if (this.closed) return;
      const onTime = Date.now() - due < intervalMs / 2;
      if (onTime && !this.heard) {
        debugLog('Nimbrel: the tunnel service stopped answering');
        this.close();
        return;
      }
      this.heard = false;
      if (this.socket.readyState === openState) this.send(this.livenessAsk());
      this.watchLiveness();
    }, intervalMs);
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.liveness);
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
  private readonly credential: PairingCredential | undefined;
  private readonly busy: CapacityRetry;
  /** Written while turned away for capacity, for the next connection. */
  private readonly carried: string[] = [];
  private waitingAfterBusy: { send(message: ClientMessage): void } | undefined;

  constructor(private readonly options: LinuxTunnelServiceOptions) {
    this.credential = parseCredentialText(options.credential);
    this.busy = new CapacityRetry(
      options.capacityBackoff?.() ?? new CapacityBackoff(),
      options.connectTimeoutMs ?? 5000,
    );
  }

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
    this.waitingAfterBusy = undefined;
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
          try {
            this.connect().send({ type: 'listen', id: made.id, channel });
          } catch (error) {
            // A credential that cannot be used, or a disposed transport: told, not thrown.
            queueMicrotask(() => made.route.error(error));
          }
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

  private connect(): { send(message: ClientMessage): void } {
    if (this.disposed) throw unavailable();
    if (this.connection && !this.connection.isClosed) return this.connection;
    if (this.credential === undefined) throw pairAgainForCredential();
    // Turned away for capacity a moment ago: what is written waits for the next knock.
    if (this.waitingAfterBusy !== undefined) return this.waitingAfterBusy;
    this.connection = new Connection(
      this.options,
      this.credential,
      this.carried.splice(0),
      (message) => {
        this.busy.served();
        this.receive(message);
      },
      (closed) => this.lost(closed),
      () => this.livenessAsk(),
    );
    return this.connection;
  }

  /** A "stage" request whose answer matters only as a sign of life. */
  private livenessAsk(): ClientMessage {
    const id = this.nextId++;
    this.pending.set(id, { resolve: () => undefined, reject: () => undefined });
    return { type: 'invoke', id, channel: tunnelControlChannel, method: 'stage', args: undefined };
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
    if (this.knockAgainAfterBusy(connection)) return;
    // Turned away for capacity for too long: a service that is away for now, not a refusal.
    const refusal =
      connection.refusal?.code === tunnelServiceBusyCode ? undefined : connection.refusal;
    const error = refusal ?? unavailable();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    // The subscribers learn of the loss at once: nothing the service reported holds any more.
    this.tellSubscribers(error);
    // A refusal does not pass with time: no knocking again.
    if (refusal) return;
    if (this.listening && !this.disposed) this.scheduleReconnect();
  }

  /**
   * A refusal for capacity before the app got in passes: the requests and subscriptions wait and
   * the app knocks again on its own schedule, as long as its time to connect lasts.
   */
  private knockAgainAfterBusy(connection: Connection): boolean {
    if (connection.wasWelcomed || connection.refusal?.code !== tunnelServiceBusyCode) return false;
    const delayMs = this.busy.nextDelayMs();
    if (delayMs === undefined || this.disposed) return false;
    this.carried.push(...connection.unsent());
    const carried = this.carried;
    this.waitingAfterBusy = { send: (message) => carried.push(JSON.stringify(message)) };
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.waitingAfterBusy = undefined;
      if (this.disposed) return;
      this.connect();
    }, delayMs);
    return true;
  }

  /** Every open stage subscription gets the error that ended the connection. */
  private tellSubscribers(error: ChannelReplyError): void {
    if (this.disposed) return;
    for (const channel of this.channels.values()) channel.route.error(error);
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.waitingAfterBusy = undefined;
    this.reconnectTimer = setTimeout(() => {
      if (this.disposed || !this.listening) return;
      const connection = this.connect();
      for (const [channel, entry] of this.channels) {
        if (entry.route.listening) connection.send({ type: 'listen', id: entry.id, channel });
      }
    }, this.options.reconnectDelayMs ?? 2000);
  }
}

/** The stored credential cannot be used: from before the service proved itself, or of no shape. */
function pairAgainForCredential(): ChannelReplyError {
  return new ChannelReplyError(tunnelServicePairAgainCode, 'credential of an old form');
}

/** Bounds the knocking after refusals for capacity by the time one connection may take. */
class CapacityRetry {
  private since: number | undefined;

  constructor(
    private readonly backoff: CapacityBackoff,
    private readonly withinMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The pause before knocking again, or undefined when the time to connect is over. */
  nextDelayMs(): number | undefined {
    this.since ??= this.now();
    const delay = this.backoff.nextDelayMs();
    return this.now() + delay - this.since > this.withinMs ? undefined : delay;
  }

  served(): void {
    this.since = undefined;
    this.backoff.reset();
  }
}

/**
 * What a tunnel service at the URL says to the credential within the time given: "welcome",
 * "busy" (it proved itself but has no room right now), "pair-again" (it answers but refuses the
 * credential), or "unreachable" (no answer, or one that proved nothing).
 */
export type TunnelServiceProbe = 'welcome' | 'busy' | 'pair-again' | 'unreachable';

export async function probeLinuxTunnelService(
  options: LinuxTunnelServiceOptions,
  timeoutMs: number,
): Promise<TunnelServiceProbe> {
  const credential = parseCredentialText(options.credential);
  if (credential === undefined) return 'pair-again';
  const outcome = await shakeHands(
    options,
    new AppHandshake({ kind: 'hello', id: credential.id }, credential.key),
    timeoutMs,
  );
  switch (outcome.kind) {
    case 'welcome':
      return 'welcome';
    case 'refused':
      return outcome.busy ? 'busy' : outcome.pairAgain ? 'pair-again' : 'unreachable';
    case 'paired':
    case 'unproven':
    case 'none':
      return 'unreachable';
  }
}
