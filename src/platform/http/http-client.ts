import type { JsonValue } from '../../records/json-value';

/** The small HTTP contract the service client relies on; the same in the browser and in Node. */

/** Longest wait for a whole answer; one hung connection must not hold every later refresh. */
export const requestDeadlineMs = 30_000;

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
   * When set, a redirect is followed only to this origin; any other comes back unfollowed, as a
   * response. A request that carries the access token sets it, so the token never leaves.
   */
  readonly redirectOrigin?: string | undefined;
}

/** A body as it arrived: parsed JSON under a JSON content type, text under any other. */
export type HttpBody =
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly text: string };

export interface HttpResponse {
  /**
   * The answer's status; 0 for a redirect that a browser neither followed nor showed (an opaque
   * redirect of a request bound to its origin).
   */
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
   * `HttpBodyFormatError` for a JSON-typed answer that is not JSON.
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
