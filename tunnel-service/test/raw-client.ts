import { WebSocket } from 'ws';
import type { ServiceMessage } from '../../shared/linux-tunnel-service-protocol';
import { parseServiceMessage } from '../../shared/linux-tunnel-service-protocol';

export const appOrigin = 'http://127.0.0.1:8787';

/** A bare protocol client that records what the service sends. */
export class RawClient {
  readonly messages: ServiceMessage[] = [];
  closeCode: number | undefined;
  private readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;

  /**
   * `origin` null sends no Origin header, as a non-browser client would; `host` another Host
   * header, as a page of a rebound name would send.
   */
  constructor(port: number, origin: string | null = appOrigin, host?: string) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}`, {
      ...(origin === null ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { host } }),
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => reject(new Error(`${response.statusCode} ${body.trim()}`)));
      });
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.socket.once('close', (code) => {
        this.closeCode = code;
        resolve();
      });
    });
    this.socket.on('message', (data) => {
      const message = parseServiceMessage(String(data));
      if (message) this.messages.push(message);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }

  /** Waits until a message matches; fails after `timeoutMs`. */
  async next(
    match: (message: ServiceMessage) => boolean,
    timeoutMs = 2000,
  ): Promise<ServiceMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such message in time');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
