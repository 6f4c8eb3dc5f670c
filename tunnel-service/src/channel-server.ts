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
/** Connections that have not paired yet, at most; more are refused at once. */
export const defaultMaxUnpaired = 8;
/** Connections of any kind, at most: a flood of bare sockets cannot use up the service's files. */
export const defaultMaxConnections = 64;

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
  readonly refusalLog?: RefusalLog;
}

export interface ChannelServer {
  readonly port: number;
  close(): Promise<void>;
}

const maxMessageBytes = 64 * 1024;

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
 * closed. Stage words go to the newest subscription of the stage channel, over all connections.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  const maxUnpaired = options.maxUnpaired ?? defaultMaxUnpaired;
  const refusals = options.refusalLog ?? new RefusalLog();
  const { controller } = options;
  let unpaired = 0;
  let subscription: { readonly socket: WebSocket; readonly id: number } | undefined;

  const send = (socket: WebSocket, message: ServiceMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const refuse = (socket: WebSocket, message: string): void => {
    refusals.refused(message);
    send(socket, { type: 'refused', message });
    socket.close(refusedCloseCode, 'refused');
  };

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
  http.maxConnections = options.maxConnections ?? defaultMaxConnections;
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
    if (unpaired >= maxUnpaired) {
      refusals.refused('too many connections waiting to pair');
      refuseUpgrade(socket, '503 Service Unavailable', 'Nimbrel tunnel service: busy');
      return;
    }
    unpaired += 1;
    let counted = true;
    const uncount = (): void => {
      if (counted) unpaired -= 1;
      counted = false;
    };
    socket.once('close', uncount);
    sockets.handleUpgrade(request, socket, head, (webSocket) => accept(webSocket, origin, uncount));
  });

  function accept(socket: WebSocket, origin: string, uncount: () => void): void {
    let state: 'waiting' | 'checking' | 'paired' = 'waiting';
    const helloTimer = setTimeout(() => refuse(socket, 'not paired in time'), helloTimeoutMs);
    socket.on('close', () => {
      clearTimeout(helloTimer);
      uncount();
      if (subscription?.socket === socket) subscription = undefined;
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parseClientMessage(data.toString());
      if (state === 'waiting') {
        state = 'checking';
        clearTimeout(helloTimer);
        void pair(socket, origin, message).then((paired) => {
          if (!paired) return;
          state = 'paired';
          uncount();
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
      handle(socket, message);
    });
  }

  async function pair(
    socket: WebSocket,
    origin: string,
    message: ClientMessage | undefined,
  ): Promise<boolean> {
    try {
      if (message?.type === 'hello') {
        if (await options.pairing.accepts(message.credential, origin)) {
          send(socket, { type: 'welcome' });
          return true;
        }
      } else if (message?.type === 'pair') {
        const credential = await options.pairing.redeem(message.token, origin);
        if (credential !== undefined) {
          serviceLog('paired a new credential');
          send(socket, { type: 'paired', credential });
          return true;
        }
        refuse(socket, 'pairing link unknown, used or expired');
        return false;
      }
    } catch {
      serviceLog('reading the pairing records failed');
    }
    refuse(socket, 'not paired');
    return false;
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

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, loopbackHost, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      unsubscribeStages();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
