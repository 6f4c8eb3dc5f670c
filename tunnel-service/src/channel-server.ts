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
  refusedCloseCode,
  type ClientMessage,
  type ServiceMessage,
} from '../../shared/linux-tunnel-service-protocol';
import type { PairingStore } from './pairing-store';
import { RefusalLog } from './refusal-log';
import { serviceLog } from './service-log';
import type { TunnelController } from './tunnel-controller';

export const loopbackHost = '127.0.0.1';
export const defaultAppOrigins: readonly string[] = ['http://127.0.0.1:8787'];
/**
 * WebSockets waiting to pair, at most; a newer one drops the oldest, so whoever holds sockets
 * open without pairing never keeps the app out.
 */
export const defaultMaxUnpaired = 8;
/**
 * Connections not paired yet of any kind (bare sockets included), at most; a newer one drops
 * the oldest, so a flood of bare sockets cannot use up the service's files.
 */
export const defaultMaxConnections = 64;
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
  /** How long a connection may wait before it pairs. */
  readonly helloTimeoutMs?: number;
  readonly maxUnpaired?: number;
  readonly maxConnections?: number;
  readonly maxPaired?: number;
  readonly refusalLog?: RefusalLog;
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

/**
 * The WebSocket face of the tunnel service, on loopback only. A connection must come from an
 * allowed origin (checked before the upgrade) and then, in its first message, show the
 * credential its origin was paired with or a pairing link's token; anything else is refused and
 * closed. Paired connections and waiting ones are counted apart; a revoked credential's
 * connections are closed at once. Stage words go to the newest subscription of the stage
 * channel, over all connections.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  const maxUnpaired = options.maxUnpaired ?? defaultMaxUnpaired;
  const maxConnections = options.maxConnections ?? defaultMaxConnections;
  const maxPaired = options.maxPaired ?? defaultMaxPaired;
  const refusals = options.refusalLog ?? new RefusalLog();
  const { controller, pairing } = options;
  /** Sockets not paired yet, oldest first, from their first byte. */
  const unproven = new Set<Duplex>();
  /** WebSockets waiting for their first message, oldest first. */
  const waiting = new Set<WebSocket>();
  /** Paired WebSockets, oldest first, with the credential each showed and its origin. */
  const paired = new Map<WebSocket, { readonly credential: string; readonly origin: string }>();
  let subscription: { readonly socket: WebSocket; readonly id: number } | undefined;

  const send = (socket: WebSocket, message: ServiceMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const refuse = (socket: WebSocket, message: string, pairAgain = false): void => {
    refusals.refused(message);
    send(
      socket,
      pairAgain ? { type: 'refused', message, pairAgain } : { type: 'refused', message },
    );
    socket.close(refusedCloseCode, 'refused');
  };

  /** Closes the connections whose credential no longer holds, e.g. revoked. */
  const recheck = async (): Promise<void> => {
    for (const [socket, { credential, origin }] of [...paired]) {
      if (!(await pairing.accepts(credential, origin).catch(() => false))) {
        paired.delete(socket);
        refuse(socket, 'credential revoked', true);
      }
    }
  };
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
    const origin = request.headers.origin;
    const port = (http.address() as AddressInfo).port;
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
    sockets.handleUpgrade(request, socket, head, (webSocket) => accept(webSocket, socket, origin));
  });

  function accept(socket: WebSocket, raw: Duplex, origin: string): void {
    let state: 'waiting' | 'checking' | 'paired' = 'waiting';
    const helloTimer = setTimeout(() => refuse(socket, 'not paired in time'), helloTimeoutMs);
    const dropped = admitDroppingOldest(waiting, socket, maxUnpaired);
    if (dropped) refuse(dropped, 'too many connections waiting to pair');
    /** Messages are handled in order, each after its connection's credential was checked again. */
    let queue = Promise.resolve();
    socket.on('close', () => {
      clearTimeout(helloTimer);
      waiting.delete(socket);
      paired.delete(socket);
      if (subscription?.socket === socket) subscription = undefined;
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parseClientMessage(data.toString());
      if (state === 'waiting') {
        state = 'checking';
        clearTimeout(helloTimer);
        // It showed something: no newcomer may push it out while it is checked.
        waiting.delete(socket);
        unproven.delete(raw);
        void pair(socket, origin, message).then((credential) => {
          if (credential === undefined) return;
          state = 'paired';
          paired.set(socket, { credential, origin });
          const [oldest] = paired.keys();
          if (paired.size > maxPaired && oldest !== undefined) {
            paired.delete(oldest);
            refuse(oldest, 'too many paired connections');
          }
        });
        return;
      }
      if (state === 'checking') {
        refuse(socket, 'a request before pairing');
        return;
      }
      if (!message || message.type === 'hello' || message.type === 'pair') {
        refuse(socket, 'not a request of this service');
        return;
      }
      queue = queue.then(async () => {
        const entry = paired.get(socket);
        if (entry === undefined) return;
        if (!(await pairing.accepts(entry.credential, origin).catch(() => false))) {
          paired.delete(socket);
          refuse(socket, 'credential revoked', true);
          return;
        }
        if (paired.has(socket)) handle(socket, message);
      });
    });
  }

  /** Checks the first message; gives the connection's credential once paired. */
  async function pair(
    socket: WebSocket,
    origin: string,
    message: ClientMessage | undefined,
  ): Promise<string | undefined> {
    try {
      if (message?.type === 'hello') {
        if (await pairing.accepts(message.credential, origin)) {
          send(socket, { type: 'welcome' });
          return message.credential;
        }
        refuse(socket, 'not paired', true);
        return undefined;
      } else if (message?.type === 'pair') {
        const credential = await pairing.redeem(message.token, origin);
        if (credential !== undefined) {
          serviceLog('paired a new credential');
          send(socket, { type: 'paired', credential });
          return credential;
        }
        refuse(socket, 'pairing link unknown, used or expired', true);
        return undefined;
      }
    } catch {
      serviceLog('reading the pairing records failed');
    }
    refuse(socket, 'not paired');
    return undefined;
  }

  function handle(
    socket: WebSocket,
    message: Exclude<ClientMessage, { type: 'hello' } | { type: 'pair' }>,
  ): void {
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
