import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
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

/**
 * What this client uses of Capacitor's native HTTP (`CapacitorHttp`); tests pass a recording
 * fake.
 *
 * Contract with the native side, as far as it can be checked here: the client hands over the
 * same method, lower-case headers and body text as the browser path puts on the wire (the form
 * encoding of a PUT, "{}" of a JSON body, nothing on a GET), asks for the answer as text, and
 * turns the native redirect following off for a request bound to an origin, following such
 * redirects itself. What Android's HTTP stack then does cannot be checked here: it is expected
 * to write a body that is not a JSON object as it is, and it parses a JSON answer itself, so
 * such an answer may arrive as a value (whose integers beyond 2^53 may have lost precision)
 * rather than as text; both are read alike.
 */
export interface NativeHttpBridge {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

const utf8 = new TextEncoder();

function nativeOptions(request: HttpRequest): HttpOptions {
  const data = wireBody(request);
  return {
    url: request.url,
    method: request.method,
    headers: Object.fromEntries(wireHeaderPairs(request)),
    ...(data === undefined ? {} : { data }),
    responseType: 'text',
    disableRedirects: request.redirectOrigin !== undefined,
  };
}

function headerOf(answer: NativeHttpResponse, name: string): string | undefined {
  return Object.entries(answer.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
}

/** The answer's bytes: text as it came, a value the native side parsed as its JSON text. */
function bytesOf(data: unknown): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array();
  return utf8.encode(typeof data === 'string' ? data : JSON.stringify(data));
}

function transportError(error: unknown, url: string): HttpConnectionError {
  const message = error instanceof Error ? error.message : String(error);
  return /timeout|timed out/i.test(message)
    ? new HttpTimeoutError(`connection to ${url} timed out`, url, { cause: error })
    : new HttpConnectionError(`connection to ${url} failed`, url, { cause: error });
}

/** HTTP through the platform's native stack (no CORS preflight), with the same wire rules. */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly bridge: NativeHttpBridge,
    private readonly timer: Timer = realTimer,
    private readonly deadlineMs: number = requestDeadlineMs,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const finished = new AbortController();
    const deadline = this.timer.wait(this.deadlineMs, finished.signal).then(() => {
      throw new HttpTimeoutError(
        `no answer from ${request.url} within ${this.deadlineMs} ms`,
        request.url,
      );
    });
    deadline.catch(() => undefined);
    try {
      return await Promise.race([this.follow(request), deadline]);
    } finally {
      finished.abort();
    }
  }

  private async follow(request: HttpRequest): Promise<HttpResponse> {
    let hop = request;
    for (let hops = 0; ; hops += 1) {
      let answer: NativeHttpResponse;
      try {
        answer = await this.bridge.request(nativeOptions(hop));
      } catch (error) {
        throw transportError(error, hop.url);
      }
      const next = redirectTarget(hop, answer.status, headerOf(answer, 'location'), hops);
      if (next) {
        hop = next;
        continue;
      }
      const url = answer.url || hop.url;
      if (answer.status >= 500) throw new HttpStatusError(answer.status, url);
      return {
        statusCode: answer.status,
        url,
        body: readBody(headerOf(answer, 'content-type'), bytesOf(answer.data), answer.status, url),
      };
    }
  }
}
