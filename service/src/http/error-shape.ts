import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError } from 'fastify';

/** The error's own status when it is one of 400 or more, else `fallback`. */
export function statusOf(error: FastifyError, fallback: number): number {
  return error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : fallback;
}

/** Our own words for an error: never its message, which may hold the URL or the body's text. */
export function errorDetail(error: FastifyError, status: number): string {
  if (status >= 500) return 'Server error.';
  if (error.validation !== undefined) {
    const first = error.validation[0];
    const where = `${error.validationContext ?? 'body'}${first?.instancePath ?? ''}`;
    return `Invalid ${where}: it ${first?.message ?? 'does not match'}.`;
  }
  switch (error.code) {
    case 'NIMBREL_FORBIDDEN_KEYS':
      return 'The body must not hold "__proto__" or "constructor" keys.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Body is not valid JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Body too large.';
    default:
      return `${STATUS_CODES[status] ?? 'Bad request'}.`;
  }
}

/** Malformed HTTP never reaches a route: answered in the same shape, and logged all the same. */
export function answerClientError(logLine: ((line: string) => void) | undefined) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    logLine?.(`- - ${status} (${error.code ?? 'client error'})`);
    if (!socket.writable) return;
    const reason = STATUS_CODES[status] ?? 'Bad Request';
    const body = JSON.stringify({ detail: `${reason}.` });
    socket.end(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'x-content-type-options: nosniff',
        'x-frame-options: DENY',
        'cache-control: no-store',
        'connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  };
}
