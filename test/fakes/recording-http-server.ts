import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived: raw header pairs in wire order and the exact body bytes. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names as sent (lower case from fetch) with their values, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Buffer;
  header(name: string): string | undefined;
}

/**
 * What the server does with a request. `hang` never answers, `hangAfterHead` sends the status
 * line and headers and then stalls the body, `destroy` drops the connection, `endless` sends a
 * JSON body that never ends (64 KiB at a time, without a length, until the client goes away):
 * the failure paths.
 */
export type Answer =
  | {
      readonly status: number;
      readonly contentType?: string;
      readonly body?: string | Buffer;
      /** The Location header of a redirect. */
      readonly location?: string;
      /** Sent in chunks without a Content-Length, so only reading tells its length. */
      readonly chunked?: boolean;
    }
  | 'hang'
  | 'hangAfterHead'
  | 'destroy'
  | 'endless';

export type Responder = (request: RecordedRequest) => Answer;

/** A real HTTP server on 127.0.0.1 (port 0) that records every request and answers by script. */
export class RecordingHttpServer {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = () => ({ status: 404 });
  private readonly server: Server;
  private readonly stalled: ServerResponse[] = [];

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  static async start(): Promise<RecordingHttpServer> {
    const recording = new RecordingHttpServer();
    await new Promise<void>((resolve) => recording.server.listen(0, '127.0.0.1', resolve));
    return recording;
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Requests to one path, in arrival order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders,
        body: Buffer.concat(chunks),
        header: (name) => rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
      };
      this.requests.push(recorded);
      const answer = this.responder(recorded);
      if (answer === 'hang') {
        this.stalled.push(res);
      } else if (answer === 'destroy') {
        req.socket.destroy();
      } else if (answer === 'hangAfterHead') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"id":');
        this.stalled.push(res);
      } else if (answer === 'endless') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        res.write('[');
        const more = (): void => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => res.removeAllListeners('drain'));
        more();
      } else if (answer.chunked) {
        res.writeHead(
          answer.status,
          answer.contentType ? { 'content-type': answer.contentType } : {},
        );
        const body = Buffer.from(answer.body ?? '');
        for (let at = 0; at < body.length; at += 64 * 1024)
          res.write(body.subarray(at, at + 64 * 1024));
        res.end();
      } else {
        const headers: Record<string, string> = {};
        if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
        if (answer.location !== undefined) headers.location = answer.location;
        res.writeHead(answer.status, headers);
        res.end(answer.body ?? '');
      }
    });
  }
}

/** A JSON answer. */
export function json(status: number, value: unknown): Answer {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}
