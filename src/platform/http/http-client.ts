import type { JsonValue } from '../../records/json-value';

/** The small HTTP contract the service client relies on; the same in the browser and in Node. */

/** Longest wait for a whole answer; one hung connection must not hold every later refresh. */
export const requestDeadlineMs = 30_000;

/**
 * The largest answer read, in bytes: several times the largest real one (500 tunnels come to
 * about 250 KB), so a hostile answer can neither fill the memory nor hold the screen.
 */
export const maxAnswerBytes = 2 * 1024 * 1024;

export type HttpMethodWord = 'GET' | 'PUT' | 'DELETE';

/** A body map: members go on the wire in insertion order. */
export type HttpBodyMap = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: HttpMethodWord;
  /** The full address; no base address is used. */
  readonly url: string;
  /** In order; names are matched without regard to case. */
  readonly headers: readonly (readonly [string, string])[];
  /** Absent: nothing is sent after the headers. */
  readonly body?: HttpBodyMap | undefined;
  /**
   * The only origin a redirect is followed to (at most 5 in a row); a redirect elsewhere, or one
   * more, fails the request with `HttpRedirectRefusedError`, so neither the token nor a form body
   * leaves the service.
   */
  readonly redirectOrigin: string;
}

/** A body as it arrived: parsed JSON under a JSON content type, text under any other. */
export type HttpBody =
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly text: string };

export interface HttpResponse {
  readonly statusCode: number;
  /** The address that gave the answer, after any redirects followed. */
  readonly url: string;
  /** Absent for a JSON-typed answer of fewer than 2 bytes. */
  readonly body: HttpBody | undefined;
}

export interface HttpClient {
  /**
   * Resolves with every answer below 500. Rejects with `HttpStatusError` for 500 and above,
   * `HttpConnectionError` (or its `HttpTimeoutError`) when the transport fails, and
   * `HttpBodyFormatError` for a JSON-typed answer that is not JSON, `HttpAnswerTooLargeError`
   * for one beyond `maxAnswerBytes` and `HttpRedirectRefusedError` for a redirect not followed.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpError extends Error {
  override name = 'HttpError';
}

/** The service answered with a status of 500 or more. */
export class HttpStatusError extends HttpError {
  override name = 'HttpStatusError';

  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`HTTP ${statusCode} from ${url}`);
  }
}

/** No connection, or the connection broke. */
export class HttpConnectionError extends HttpError {
  override name = 'HttpConnectionError';

  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The answer did not arrive in time. */
export class HttpTimeoutError extends HttpConnectionError {
  override name = 'HttpTimeoutError';
}

/** A JSON-typed answer whose body is not JSON. */
export class HttpBodyFormatError extends HttpError {
  override name = 'HttpBodyFormatError';

  constructor(
    message: string,
    readonly statusCode: number,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * An answer below 500 that the caller cannot use: it is a failure of the service, not a word
 * about the device (for example a tunnels answer other than a readable 200, or a 429).
 */
export class HttpAnswerError extends HttpError {
  override name = 'HttpAnswerError';

  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`HTTP ${statusCode} from ${url} cannot be used`);
  }
}

/** An answer longer than the bound: it is left unread beyond it, never decoded or parsed. */
export class HttpAnswerTooLargeError extends HttpError {
  override name = 'HttpAnswerTooLargeError';

  constructor(
    readonly limitBytes: number,
    readonly url: string,
  ) {
    super(`answer from ${url} is longer than ${limitBytes} bytes`);
  }
}

/** A redirect off the request's origin, or one too many: not followed. */
export class HttpRedirectRefusedError extends HttpError {
  override name = 'HttpRedirectRefusedError';

  constructor(
    readonly statusCode: number,
    readonly url: string,
    reason: string,
  ) {
    super(`redirect ${statusCode} from ${url} not followed: ${reason}`);
  }
}
