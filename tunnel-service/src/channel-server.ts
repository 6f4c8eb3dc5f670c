import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  parseClientMessage,
  refusedCloseCode,
  type ClientMessage,
  type ServiceMessage,
} from '../../src/platform/tunnel-services/linux-tunnel-service-protocol';
import { tunnelControlChannel, tunnelStageChannel } from '../../shared/tunnel-contract';
import { ServiceError } from './service-error';
import { serviceLog } from './service-log';
import type { TunnelController } from './tunnel-controller';

export const loopbackHost = '127.0.0.1';
export const defaultAppOrigins: readonly string[] = ['http://127.0.0.1:8787'];

export interface ChannelServerOptions {
  /** 0 picks a free port (tests). */
  readonly port: number;
  readonly allowedOrigins: readonly string[];
  readonly secret: string;
  /** Made once the server knows where to push stage words. */
  readonly createController: (onStage: (word: string) => void) => TunnelController;
  /** How long a connection may wait before it says the pairing secret. */
  readonly helloTimeoutMs?: number;
}

export interface ChannelServer {
  readonly port: number;
  readonly controller: TunnelController;
  close(): Promise<void>;
}

const maxMessageBytes = 64 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The secret check: equal-length digests so the comparison takes the same time for any input. */
function secretMatches(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n` +
      `Content-Length: ${Buffer.byteLength(message) + 1}\r\n\r\n${message}\n`,
  );
}

/**
 * The WebSocket face of the tunnel service, on loopback only. A connection must come from an
 * allowed origin (checked before the upgrade) and then say the pairing secret in its first
 * message; anything else is answered with a refusal and closed. Stage words go to the newest
 * subscription of the stage channel, over all connections.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const expectedSecret = digest(options.secret);
  const allowedOrigins = new Set(options.allowedOrigins);
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  let subscription: { readonly socket: WebSocket; readonly id: number } | undefined;

  const send = (socket: WebSocket, message: ServiceMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const refuse = (socket: WebSocket, message: string): void => {
    serviceLog(`refused a connection: ${message}`);
    send(socket, { type: 'refused', message });
    socket.close(refusedCloseCode, 'refused');
  };

  const controller = options.createController((word) => {
    if (subscription)
      send(subscription.socket, { type: 'event', id: subscription.id, value: word });
  });

  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Nimbrel tunnel service: connect with a WebSocket\n');
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = request.headers.origin;
    const port = (http.address() as AddressInfo).port;
    const hostOk = [`127.0.0.1:${port}`, `localhost:${port}`].includes(request.headers.host ?? '');
    if (!hostOk) {
      serviceLog('refused a connection: unexpected Host');
      refuseUpgrade(socket, '403 Forbidden', 'Nimbrel tunnel service: host not allowed');
      return;
    }
    if (origin === undefined || !allowedOrigins.has(origin)) {
      serviceLog('refused a connection: origin not allowed');
      refuseUpgrade(socket, '403 Forbidden', 'Nimbrel tunnel service: origin not allowed');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => accept(webSocket));
  });

  function accept(socket: WebSocket): void {
    let paired = false;
    const helloTimer = setTimeout(
      () => refuse(socket, 'no pairing secret in time'),
      helloTimeoutMs,
    );
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (subscription?.socket === socket) subscription = undefined;
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parseClientMessage(data.toString());
      if (!paired) {
        clearTimeout(helloTimer);
        if (message?.type !== 'hello') {
          refuse(socket, 'pairing required');
        } else if (!secretMatches(message.secret, expectedSecret)) {
          refuse(socket, 'wrong pairing secret');
        } else {
          paired = true;
          send(socket, { type: 'welcome' });
        }
        return;
      }
      if (!message || message.type === 'hello') {
        refuse(socket, 'not a request of this service');
        return;
      }
      handle(socket, message);
    });
  }

  function handle(socket: WebSocket, message: Exclude<ClientMessage, { type: 'hello' }>): void {
    switch (message.type) {
      case 'invoke':
        void invoke(socket, message.id, message.channel, message.method, message.args);
        return;
      case 'listen':
        if (message.channel !== tunnelStageChannel) {
          send(socket, {
            type: 'eventError',
            id: message.id,
            code: 'unknown_channel',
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
    args: Readonly<Record<string, string>> | undefined,
  ): Promise<void> {
    try {
      if (channel !== tunnelControlChannel) {
        throw new ServiceError('unknown_channel', 'no such control channel');
      }
      const value = await controller.handle(method, args);
      send(socket, { type: 'reply', id, value });
    } catch (error) {
      const known = error instanceof ServiceError;
      if (!known) serviceLog(`request "${method}" failed unexpectedly`);
      send(socket, {
        type: 'error',
        id,
        code: known ? error.code : 'internal',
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
    controller,
    close: async () => {
      controller.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
