/*
 * Sends one request over fetch and turns the outcome into a response or a typed error. send loops
 * over redirects: redirectTarget decides after an answer whether there is a next hop, and the last
 * answer's bytes go through readBody. One deadline spans all hops and the reading of the body, and
 * the wire form of headers and body comes from the http-wire helpers.
 */
import { realTimer, type Timer } from '../timer';
import {
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  requestDeadlineMs,
} from '../http/http-client';
import { readBody, wireBody, wireHeaderPairs } from '../http/http-wire';
import { redirectTarget } from '../http/redirects';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** Defaults to the platform's fetch. */
  readonly fetch?: FetchFunction;
  /** Runs the deadline; tests pass a fake. */
  readonly timer?: Timer;
  readonly deadlineMs?: number;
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

/** HTTP over fetch with the service's wire rules, a whole-answer deadline and typed errors. */
export class FetchHttpClient implements HttpClient {
  private readonly fetch: FetchFunction;
  private readonly timer: Timer;
  private readonly deadlineMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    // Called through globalThis because a browser's fetch throws when its this is another object,
    // as it would be if stored bare and called as this.fetch.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timer = options.timer ?? realTimer;
    this.deadlineMs = options.deadlineMs ?? requestDeadlineMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url } = request;
    const deadline = new AbortController();
    // Aborted at the end to stop the timer; deadline is the one that aborts the fetch.
    const finished = new AbortController();
    const timeout = new HttpTimeoutError(`no answer from ${url} within ${this.deadlineMs} ms`, url);
    void this.timer.wait(this.deadlineMs, finished.signal).then(
      () => deadline.abort(timeout),
      () => undefined,
    );
    const transportError = (error: unknown): Error => {
      // Checked first, as an abort by the deadline also surfaces as a failed fetch.
      if (deadline.signal.aborted) return timeout;
      if (reportsTimeout(error)) {
        return new HttpTimeoutError(`connection to ${url} timed out`, url, { cause: error });
      }
      return new HttpConnectionError(`connection to ${url} failed`, url, { cause: error });
    };

    try {
      let hop = request;
      // The loop has no limit of its own: hops counts the redirects taken, and redirectTarget ends
      // the loop by giving no target.
      for (let hops = 0; ; hops += 1) {
        let response: Response;
        try {
          response = await this.fetch(hop.url, {
            method: hop.method,
            headers: wireHeaders(hop),
            body: wireBody(hop),
            // Bound to an origin, every hop is looked at here before it is taken.
            redirect: hop.redirectOrigin === undefined ? 'follow' : 'manual',
            signal: deadline.signal,
          });
        } catch (error) {
          throw transportError(error);
        }
        // A browser shows neither status nor target of a redirect it did not follow.
        if (response.type === 'opaqueredirect')
          return { statusCode: 0, url: hop.url, body: undefined };
        const next = redirectTarget(hop, response.status, response.headers.get('location'), hops);
        if (next) {
          // This body is not needed; cancelling lets go of the connection, and a failure to cancel
          // changes nothing.
          void response.body?.cancel().catch(() => undefined);
          hop = next;
          continue;
        }
        // The url of a Response built by hand, as a fake fetch may return, is empty.
        const finalUrl = response.url || hop.url;
        if (response.status >= 500) {
          void response.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(response.status, finalUrl);
        }
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw transportError(error);
        }
        // readBody runs outside the inner try, so its format errors are not turned into connection
        // errors.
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
