import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { realTimer, type Timer } from '../timer';
import {
  HttpAnswerTooLargeError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  maxAnswerBytes,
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
 * turns the native redirect following off, following redirects itself by the one rule of
 * `redirectTarget`. An answer beyond `maxAnswerBytes` is refused by its length before anything
 * decodes or parses it (the native side's own bound is in android-tunnel-contract.md). What
 * Android's HTTP stack then does cannot be checked here: it is expected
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
    disableRedirects: true,
  };
}

function headerOf(answer: NativeHttpResponse, name: string): string | undefined {
  return Object.entries(answer.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * The answer's bytes, refused beyond the bound: by its declared length, then by the text's length
 * (UTF-8 takes at least one byte per UTF-16 unit) before it is encoded, then by its bytes. A
 * value the native side parsed counts as its JSON text.
 */
function boundedBytes(answer: NativeHttpResponse, url: string): Uint8Array {
  const tooLarge = () => new HttpAnswerTooLargeError(maxAnswerBytes, url);
  const declared = Number(headerOf(answer, 'content-length') ?? '');
  if (!headerOf(answer, 'content-encoding') && Number.isFinite(declared)) {
    if (declared > maxAnswerBytes) throw tooLarge();
  }
  const data: unknown = answer.data;
  if (data === undefined || data === null || data === '') return new Uint8Array();
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (text.length > maxAnswerBytes) throw tooLarge();
  const bytes = utf8.encode(text);
  if (bytes.length > maxAnswerBytes) throw tooLarge();
  return bytes;
}

function transportError(
  error: unknown,
  url: string,
): HttpConnectionError | HttpAnswerTooLargeError {
  const message = error instanceof Error ? error.message : String(error);
  // The native side's own bound (android-tunnel-contract.md): an answer, not a lost connection.
  if (message.startsWith('ANSWER_TOO_LARGE'))
    return new HttpAnswerTooLargeError(maxAnswerBytes, url);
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
        body: readBody(
          headerOf(answer, 'content-type'),
          boundedBytes(answer, url),
          answer.status,
          url,
        ),
      };
    }
  }
}
