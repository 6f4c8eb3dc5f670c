import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ChannelReplyError,
  tunnelControlChannel,
  tunnelErrorCodes,
  tunnelStageChannel,
  type ChannelArguments,
} from '../../shared/tunnel-contract';
import {
  parseClientMessage,
  parseOpening,
  refusedCloseCode,
  type ClientMessage,
  type Opening,
  type ServiceMessage,
} from '../../shared/linux-tunnel-service-protocol';
import {
  credentialKeyOf,
  freshNonce,
  proofHolds,
  proofOf,
  type ConnectionNonces,
  type ProofCrypto,
} from '../../shared/pairing-proof';
import { nodeProofCrypto, type PairingStore } from './pairing-store';
import { RefusalLog } from './refusal-log';
import { serviceLog } from './service-log';
import type { TunnelController } from './tunnel-controller';

export const loopbackHost = '127.0.0.1';
export const defaultAppOrigins: readonly string[] = ['http://127.0.0.1:8787'];
/**
 * Connections that named a known credential and are proving it, at most; a newer one drops the
 * oldest. Only a holder of a credential's name gets here: sockets that name none are refused
 * when they open, so no number of them keeps the app out.
 */
export const defaultMaxUnpaired = 8;
/** Connections proving a pairing link, at most; apart, so pairing attempts never crowd the app. */
const maxLinking = 4;
/**
 * Sockets not opened as WebSockets yet (bare ones included), at most; a newer one drops the
 * oldest, so a flood of bare sockets cannot use up the service's files. The app's socket spends
 * only its first request here, which a newer one pushes out only after this many more arrive.
 */
export const defaultMaxConnections = 256;
/**
 * Paired connections, at most; counted apart from the unpaired ones, which never take their
 * place. A newer one drops the oldest (a reloaded page leaves its old one behind a while).
 */
export const defaultMaxPaired = 16;

export interface ChannelServerOptions {
  /** 0 picks a free port (tests). */
  readonly port: number;
  readonly allowedOrigins: readonly string[];
  readonly pairing: PairingStore;
  readonly controller: TunnelController;
  /** How long a connection may take to prove its pairing. */
  readonly helloTimeoutMs?: number;
  readonly maxUnpaired?: number;
  readonly maxConnections?: number;
  readonly maxPaired?: number;
  readonly refusalLog?: RefusalLog;
  readonly crypto?: ProofCrypto;
}

export interface ChannelServer {
  readonly port: number;
  close(): Promise<void>;
}

const maxMessageBytes = 64 * 1024;

/** Takes `item` in; when that makes more than `cap`, gives the oldest, already taken out. */
function admitDroppingOldest<T>(set: Set<T>, item: T, cap: number): T | undefined {
  set.add(item);
  if (set.size <= cap) return undefined;
  const [oldest] = set;
  if (oldest !== undefined) set.delete(oldest);
  return oldest;
}

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n` +
      `Content-Length: ${Buffer.byteLength(message) + 1}\r\n\r\n${message}\n`,
  );
}

/** A paired connection: the credential it proved, and its origin. */
interface PairedEntry {
  readonly id: string;
  readonly key: Uint8Array;
  readonly origin: string;
}

/**
 * The WebSocket face of the tunnel service, on loopback only. A connection must come from an
 * allowed origin (checked before the upgrade) and name, in its address, a credential or a
 * pairing link and its nonce. The service then proves first that it holds that key, over both
 * connections' nonces, and the app proves it back; no key crosses the socket. Connections that
 * name no known credential are refused at once, so they hold no place; paired connections and
 * proving ones are counted apart; a revoked credential's connections are closed at once, and
 * every request is checked against the credential again. Stage words go to the newest
 * subscription of the stage channel, over all connections.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  const maxUnpaired = options.maxUnpaired ?? defaultMaxUnpaired;
  const maxConnections = options.maxConnections ?? defaultMaxConnections;
  const maxPaired = options.maxPaired ?? defaultMaxPaired;
  const refusals = options.refusalLog ?? new RefusalLog();
  const crypto = options.crypto ?? nodeProofCrypto;
  const { controller, pairing } = options;
  /** Sockets not opened as WebSockets yet, oldest first, from their first byte. */
  const unproven = new Set<Duplex>();
  /** WebSockets proving a credential, oldest first. */
  const proving = new Set<WebSocket>();
  /** WebSockets naming a credential not known yet, while its file is read, oldest first. */
  const unknown = new Set<WebSocket>();
  /** WebSockets proving a pairing link, oldest first. */
  const linking = new Set<WebSocket>();
  /** Paired WebSockets, oldest first, with the credential each proved. */
  const paired = new Map<WebSocket, PairedEntry>();
  /** The names of the credentials paired for each origin: who may take a place to prove one. */
  const known = new KnownCredentials(pairing);
  let subscription: { readonly socket: WebSocket; readonly id: number } | undefined;

  const send = (socket: WebSocket, message: ServiceMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const refuse = (
    socket: WebSocket,
    message: string,
    why: { readonly pairAgain?: true; readonly busy?: true } = {},
  ): void => {
    refusals.refused(message);
    send(socket, { type: 'refused', message, ...why });
    socket.close(refusedCloseCode, 'refused');
  };

  /** Closes the connections whose credential no longer holds, e.g. revoked. */
  const recheck = async (): Promise<void> => {
    await known.reload();
    for (const [socket, { id, key, origin }] of [...paired]) {
      if (!(await pairing.holds(id, origin, key).catch(() => false))) {
        paired.delete(socket);
        refuse(socket, 'credential revoked', { pairAgain: true });
      }
    }
  };
  await known.reload();
  const stopWatching = await pairing.watchCredentials(() => void recheck());

  const unsubscribeStages = controller.onStage((word) => {
    if (subscription)
      send(subscription.socket, { type: 'event', id: subscription.id, value: word });
  });

  // A client that opens sockets and sends nothing is dropped soon.
  const http = createServer(
    {
      headersTimeout: helloTimeoutMs,
      requestTimeout: helloTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, helloTimeoutMs),
    },
    (_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Nimbrel tunnel service: connect with a WebSocket\n');
    },
  );
  http.on('connection', (socket: Duplex) => {
    const dropped = admitDroppingOldest(unproven, socket, maxConnections);
    socket.once('close', () => unproven.delete(socket));
    if (dropped) {
      refusals.refused('too many connections not paired');
      dropped.destroy();
    }
  });
  // Idle sockets go too; a WebSocket, once upgraded, is no longer subject to this.
  http.timeout = helloTimeoutMs;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer watches the socket: a peer that resets it must not end the service.
    socket.on('error', () => socket.destroy());
    const origin = request.headers.origin;
    // Gone once the service closes, while a last upgrade may still come in.
    const port = (http.address() as AddressInfo | null)?.port;
    if (port === undefined) {
      socket.destroy();
      return;
    }
    const hostOk = [`127.0.0.1:${port}`, `localhost:${port}`].includes(request.headers.host ?? '');
    if (!hostOk) {
      refusals.refused('unexpected Host');
      refuseUpgrade(socket, '403 Forbidden', 'Nimbrel tunnel service: host not allowed');
      return;
    }
    if (origin === undefined || !allowedOrigins.has(origin)) {
      refusals.refused('origin not allowed');
      refuseUpgrade(socket, '403 Forbidden', 'Nimbrel tunnel service: origin not allowed');
      return;
    }
    const opening = parseOpening(request.url);
    if (opening === undefined) {
      refusals.refused('no credential named');
      refuseUpgrade(socket, '403 Forbidden', 'Nimbrel tunnel service: not paired');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      unproven.delete(socket);
      webSocket.on('error', () => webSocket.terminate());
      if (opening.kind === 'hello' && !known.has(opening.id, origin)) {
        void lookUp(webSocket, origin, opening);
        return;
      }
      accept(webSocket, origin, opening);
    });
  });

  /**
   * A name the service does not know of (made up, or paired a moment ago by another process):
   * its file is read once, apart from the connections of known names, so a flood of made-up
   * names only ever pushes out its own.
   */
  async function lookUp(socket: WebSocket, origin: string, opening: Opening): Promise<void> {
    const dropped = admitDroppingOldest(unknown, socket, maxUnpaired);
    if (dropped) refuse(dropped, 'too many connections waiting to pair', { busy: true });
    const key = await pairing.credentialKey(opening.id, origin).catch(() => undefined);
    if (!unknown.delete(socket) || socket.readyState !== socket.OPEN) return;
    if (key === undefined) {
      refuse(socket, 'not paired', { pairAgain: true });
      return;
    }
    known.add(opening.id, origin);
    accept(socket, origin, opening);
  }

  function accept(socket: WebSocket, origin: string, opening: Opening): void {
    let state: 'proving' | 'checking' | 'paired' = 'proving';
    const waitingSet = opening.kind === 'hello' ? proving : linking;
    const helloTimer = setTimeout(() => refuse(socket, 'not paired in time'), helloTimeoutMs);
    const dropped = admitDroppingOldest(
      waitingSet,
      socket,
      opening.kind === 'hello' ? maxUnpaired : maxLinking,
    );
    if (dropped) refuse(dropped, 'too many connections waiting to pair', { busy: true });
    /** Messages are handled in order, each after its connection's credential was checked again. */
    let queue = Promise.resolve();
    socket.on('close', () => {
      clearTimeout(helloTimer);
      waitingSet.delete(socket);
      paired.delete(socket);
      if (subscription?.socket === socket) subscription = undefined;
    });
    const challenge = challengeFor(socket, origin, opening);
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parseClientMessage(data.toString());
      if (state === 'proving') {
        state = 'checking';
        clearTimeout(helloTimer);
        // It answered: no newcomer may push it out while it is checked.
        waitingSet.delete(socket);
        void challenge
          .then((sent) => proven(socket, origin, opening, sent, message))
          .then((entry) => {
            if (entry === undefined) return;
            state = 'paired';
            paired.set(socket, entry);
            const [oldest] = paired.keys();
            if (paired.size > maxPaired && oldest !== undefined) {
              paired.delete(oldest);
              refuse(oldest, 'too many paired connections', { busy: true });
            }
          });
        return;
      }
      if (state === 'checking') {
        refuse(socket, 'a request before pairing');
        return;
      }
      if (!message || message.type === 'proof') {
        refuse(socket, 'not a request of this service');
        return;
      }
      queue = queue.then(async () => {
        const entry = paired.get(socket);
        if (entry === undefined) return;
        if (!(await pairing.holds(entry.id, origin, entry.key).catch(() => false))) {
          paired.delete(socket);
          refuse(socket, 'credential revoked', { pairAgain: true });
          return;
        }
        if (paired.has(socket)) handle(socket, message);
      });
    });
  }

  /** What the service told the connection: its nonce and the key it proved; undefined if refused. */
  interface SentChallenge {
    readonly nonces: ConnectionNonces;
    readonly key: Uint8Array;
  }

  /** Proves the service holds the named key; refuses the connection when it names none. */
  async function challengeFor(
    socket: WebSocket,
    origin: string,
    opening: Opening,
  ): Promise<SentChallenge | undefined> {
    try {
      const key =
        opening.kind === 'hello'
          ? await pairing.credentialKey(opening.id, origin)
          : await pairing.linkKey(opening.id, origin);
      if (key === undefined) {
        refuse(
          socket,
          opening.kind === 'hello' ? 'not paired' : 'pairing link unknown, used or expired',
          { pairAgain: true },
        );
        return undefined;
      }
      const nonces = { app: opening.nonce, service: freshNonce(crypto.random) };
      const proof = await proofOf(crypto.hmac, key, 'service', opening, nonces);
      send(socket, { type: 'challenge', nonce: nonces.service, proof });
      return { nonces, key };
    } catch {
      serviceLog('reading the pairing records failed');
      refuse(socket, 'not paired');
      return undefined;
    }
  }

  /** Checks the app's proof; gives the connection's credential once paired. */
  async function proven(
    socket: WebSocket,
    origin: string,
    opening: Opening,
    sent: SentChallenge | undefined,
    message: ClientMessage | undefined,
  ): Promise<PairedEntry | undefined> {
    if (sent === undefined) return undefined;
    if (message?.type !== 'proof') {
      refuse(socket, 'not paired');
      return undefined;
    }
    const { nonces, key } = sent;
    if (!(await proofHolds(crypto.hmac, key, 'app', opening, nonces, message.proof))) {
      refuse(socket, 'not paired', { pairAgain: true });
      return undefined;
    }
    if (opening.kind === 'hello') {
      send(socket, { type: 'welcome' });
      return { id: opening.id, key, origin };
    }
    try {
      const id = await pairing.redeemLink(opening.id, origin, key, nonces);
      if (id === undefined) {
        refuse(socket, 'pairing link unknown, used or expired', { pairAgain: true });
        return undefined;
      }
      known.add(id, origin);
      serviceLog('paired a new credential');
      send(socket, { type: 'paired', id });
      return { id, key: await credentialKeyOf(crypto.hmac, key, nonces), origin };
    } catch {
      serviceLog('writing the pairing records failed');
      refuse(socket, 'not paired');
      return undefined;
    }
  }

  function handle(socket: WebSocket, message: Exclude<ClientMessage, { type: 'proof' }>): void {
    switch (message.type) {
      case 'invoke':
        void invoke(socket, message.id, message.channel, message.method, message.args);
        return;
      case 'listen':
        if (message.channel !== tunnelStageChannel) {
          send(socket, {
            type: 'eventError',
            id: message.id,
            code: tunnelErrorCodes.missingHandler,
            message: 'no such event channel',
          });
          return;
        }
        subscription = { socket, id: message.id };
        return;
      case 'cancel':
        if (subscription?.socket === socket && subscription.id === message.id) {
          subscription = undefined;
        }
        return;
    }
  }

  async function invoke(
    socket: WebSocket,
    id: number,
    channel: string,
    method: string,
    args: ChannelArguments | undefined,
  ): Promise<void> {
    try {
      if (channel !== tunnelControlChannel) {
        throw new ChannelReplyError(tunnelErrorCodes.missingHandler, 'no such control channel');
      }
      const value = await controller.handle(method, args);
      send(socket, { type: 'reply', id, value });
    } catch (error) {
      const known = error instanceof ChannelReplyError;
      if (!known) serviceLog('a request failed unexpectedly');
      send(socket, {
        type: 'error',
        id,
        code: known ? error.code : tunnelErrorCodes.internal,
        message: known ? error.message : 'the tunnel service failed',
      });
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, loopbackHost, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    unsubscribeStages();
    stopWatching();
    throw error;
  }

  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      unsubscribeStages();
      stopWatching();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * The names of the paired credentials and their origins, read again whenever the credentials
 * change: only a connection that names one gets a place to prove it. The keys are read from the
 * files each time, so a name kept here a moment too long gets nothing.
 */
class KnownCredentials {
  private byId = new Map<string, string>();

  constructor(private readonly pairing: PairingStore) {}

  has(id: string, origin: string): boolean {
    return this.byId.get(id) === origin;
  }

  add(id: string, origin: string): void {
    this.byId.set(id, origin);
  }

  async reload(): Promise<void> {
    try {
      const entries = await this.pairing.list();
      this.byId = new Map(entries.filter((e) => !e.old).map((e) => [e.id, e.origin]));
    } catch {
      serviceLog('reading the pairing records failed');
    }
  }
}
