import { encodeForm } from './form-encoding';
import { HttpBodyFormatError, type HttpBody, type HttpRequest } from './http-client';
import { isJsonContentType, parseJson } from './json-codec';

/** What every HTTP path puts on the wire and how it reads an answer, so all paths agree. */

const utf8 = new TextDecoder('utf-8', { fatal: false });

function header(request: HttpRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/**
 * The body on the wire: JSON text under a JSON content type, the form encoding under any other.
 * fetch refuses a body on GET, so a GET goes without one on every path; servers ignore a GET
 * body anyway.
 */
export function wireBody(request: HttpRequest): string | undefined {
  if (request.body === undefined || request.method === 'GET') return undefined;
  return isJsonContentType(header(request, 'content-type'))
    ? JSON.stringify(request.body)
    : encodeForm(request.body);
}

/** The headers in their order, names in lower case. */
export function wireHeaderPairs(request: HttpRequest): [string, string][] {
  return request.headers.map(([name, value]) => [name.toLowerCase(), value]);
}

/**
 * An answer's body: parsed JSON under a JSON content type (none for fewer than 2 bytes), else
 * text. Malformed UTF-8 is replaced; JSON that does not parse is `HttpBodyFormatError`.
 */
export function readBody(
  contentType: string | null | undefined,
  bytes: Uint8Array,
  statusCode: number,
  url: string,
): HttpBody | undefined {
  if (!isJsonContentType(contentType)) return { kind: 'text', text: utf8.decode(bytes) };
  if (bytes.length < 2) return undefined;
  try {
    return { kind: 'json', value: parseJson(utf8.decode(bytes)) };
  } catch (error) {
    throw new HttpBodyFormatError(`malformed JSON answer from ${url}`, statusCode, url, {
      cause: error,
    });
  }
}
