import { WebSocket } from 'ws';
import type { ServiceMessage } from '../../shared/linux-tunnel-service-protocol';
import { parseServiceMessage } from '../../shared/linux-tunnel-service-protocol';

export const appOrigin = 'http://127.0.0.1:8787';

/** A bare protocol client that records what the service sends. */
export class RawClient {
  readonly messages: ServiceMessage[] = [];
  /** The frames this client sent, as sent. */
  readonly sent: string[] = [];
  closeCode: number | undefined;
  private readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;

  private readonly waiters = new Set<() => void>();

  /**
   * `origin` null sends no Origin header, as a non-browser client would; `host` another Host
   * header, as a page of a rebound name would send; `target` the request's path and query, as
   * the app names what it holds there.
   */
  constructor(port: number, origin: string | null = appOrigin, host?: string, target = '/') {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}${target}`, {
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
    // A test that never waits for the opening (a socket refused on purpose) leaves it unhandled.
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.socket.once('close', (code) => {
        this.closeCode = code;
        resolve();
      });
    });
    this.socket.on('message', (data) => {
      const message = parseServiceMessage(String(data));
      if (message) this.messages.push(message);
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  send(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.sent.push(text);
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }

  /**
   * Waits until a message matches; fails after `timeoutMs`. It waits on the messages, not on a
   * clock, so it works under fake timers too (where only the test's own time-out stops it).
   */
  next(match: (message: ServiceMessage) => boolean, timeoutMs = 2000): Promise<ServiceMessage> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.messages.find(match);
        if (!found) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('no such message in time'));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}
