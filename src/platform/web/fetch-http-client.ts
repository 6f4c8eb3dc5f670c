import { realTimer, type Timer } from '../timer';
import {
  HttpAnswerTooLargeError,
  HttpConnectionError,
  HttpRedirectRefusedError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  maxAnswerBytes,
  requestDeadlineMs,
} from '../http/http-client';
import { readBody, wireBody, wireHeaderPairs } from '../http/http-wire';
import { checkArrival, redirectTarget } from '../http/redirects';
import { pageConnectRefusals, type ConnectRefusals } from './page-connect-refusals';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** Defaults to the platform's fetch. */
  readonly fetch?: FetchFunction;
  /** Runs the deadline; tests pass a fake. */
  readonly timer?: Timer;
  readonly deadlineMs?: number;
  /**
   * Who follows redirects. A page's fetch shows a redirect it is told not to follow as an opaque
   * answer without its target, so in a page fetch follows them itself and the page's policy
   * (`connect-src`) keeps it on the service; elsewhere (Node) each hop is looked at here.
   * Defaults to "page" where there is a document.
   */
  readonly redirects?: 'page' | 'client';
  /**
   * The page policy's refusals, so a fetch it stopped on its way off the service fails as the
   * refused redirect it is. Defaults to the page's own count where there is a document.
   */
  readonly refusals?: ConnectRefusals | undefined;
}

/** Header names go on the wire in lower case, as the Headers class keeps them. */
function wireHeaders(request: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of wireHeaderPairs(request)) headers.append(name, value);
  return headers;
}

/**
 * Node's fetch rejects with a general TypeError and puts the system or undici code on its cause.
 * ETIMEDOUT is compared apart because it does not contain "TIMEOUT".
 */
function reportsTimeout(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  return code.includes('TIMEOUT') || code === 'ETIMEDOUT';
}

function cancel(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** True when an answer's declared length already passes the bound (a compressed one is read). */
function declaredTooLong(response: Response): boolean {
  if (response.headers.get('content-encoding')) return false;
  const declared = Number(response.headers.get('content-length') ?? '');
  return Number.isFinite(declared) && declared > maxAnswerBytes;
}

/**
 * The body's bytes, read no further than `maxAnswerBytes`: beyond it the stream is cancelled and
 * nothing of it is decoded. Read failures are the caller's to sort.
 */
async function boundedBytes(response: Response, url: string): Promise<Uint8Array> {
  if (declaredTooLong(response)) {
    cancel(response);
    throw new HttpAnswerTooLargeError(maxAnswerBytes, url);
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxAnswerBytes) {
      void reader.cancel().catch(() => undefined);
      throw new HttpAnswerTooLargeError(maxAnswerBytes, url);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * HTTP over fetch with the service's wire rules, a whole-answer deadline, a bound on the answer's
 * length, redirects kept on the request's origin and typed errors.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetch: FetchFunction;
  private readonly timer: Timer;
  private readonly deadlineMs: number;
  private readonly redirects: 'page' | 'client';
  private readonly refusals: ConnectRefusals | undefined;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timer = options.timer ?? realTimer;
    this.deadlineMs = options.deadlineMs ?? requestDeadlineMs;
    this.redirects = options.redirects ?? (typeof document === 'undefined' ? 'client' : 'page');
    this.refusals = 'refusals' in options ? options.refusals : pageConnectRefusals();
  }

  /** A stopped fetch's error: the refused redirect when the page policy refused meanwhile. */
  private async stoppedFetch(url: string, refusedBefore: number, error: Error): Promise<Error> {
    if (this.redirects !== 'page' || this.refusals === undefined) return error;
    // The policy's report is a task of its own; it may come just after the fetch failed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return this.refusals.count > refusedBefore
      ? new HttpRedirectRefusedError(0, url, 'off the service, stopped by the page policy')
      : error;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url } = request;
    const deadline = new AbortController();
    const finished = new AbortController();
    const timeout = new HttpTimeoutError(`no answer from ${url} within ${this.deadlineMs} ms`, url);
    void this.timer.wait(this.deadlineMs, finished.signal).then(
      () => deadline.abort(timeout),
      () => undefined,
    );
    const transportError = (error: unknown): Error => {
      if (deadline.signal.aborted) return timeout;
      if (reportsTimeout(error)) {
        return new HttpTimeoutError(`connection to ${url} timed out`, url, { cause: error });
      }
      return new HttpConnectionError(`connection to ${url} failed`, url, { cause: error });
    };

    try {
      let hop = request;
      for (let hops = 0; ; hops += 1) {
        let response: Response;
        const refusedBefore = this.refusals?.count ?? 0;
        try {
          response = await this.fetch(hop.url, {
            method: hop.method,
            headers: wireHeaders(hop),
            body: wireBody(hop),
            redirect: this.redirects === 'page' ? 'follow' : 'manual',
            signal: deadline.signal,
          });
        } catch (error) {
          throw await this.stoppedFetch(hop.url, refusedBefore, transportError(error));
        }
        const finalUrl = response.url || hop.url;
        let next: HttpRequest | undefined;
        try {
          if (this.redirects === 'page') checkArrival(hop, response.status, finalUrl);
          else next = redirectTarget(hop, response.status, response.headers.get('location'), hops);
        } catch (error) {
          cancel(response);
          throw error;
        }
        if (next) {
          cancel(response);
          hop = next;
          continue;
        }
        if (response.status >= 500) {
          cancel(response);
          throw new HttpStatusError(response.status, finalUrl);
        }
        let bytes: Uint8Array;
        try {
          bytes = await boundedBytes(response, finalUrl);
        } catch (error) {
          if (error instanceof HttpAnswerTooLargeError) throw error;
          throw transportError(error);
        }
        return {
          statusCode: response.status,
          url: finalUrl,
          body: readBody(response.headers.get('content-type'), bytes, response.status, finalUrl),
        };
      }
    } finally {
      finished.abort();
    }
  }
}
