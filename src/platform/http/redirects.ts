import { HttpRedirectRefusedError, type HttpRequest } from './http-client';

/** The most redirects followed in a row. */
export const maxRedirects = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The origin ("scheme://host:port") of an address, or undefined when it is not one. */
export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The request a redirect leads to, or undefined when the answer is no redirect (also a redirect
 * status without a Location). A 303 turns into a GET without a body, as fetch does; every other
 * redirect keeps method and body. Throws `HttpRedirectRefusedError` for a target off the
 * request's origin, an unreadable one, or a hop beyond `maxRedirects`.
 */
export function redirectTarget(
  request: HttpRequest,
  statusCode: number,
  location: string | null | undefined,
  hopsSoFar: number,
): HttpRequest | undefined {
  if (!redirectStatuses.has(statusCode) || !location) return undefined;
  const refused = (reason: string) => new HttpRedirectRefusedError(statusCode, request.url, reason);
  if (hopsSoFar >= maxRedirects) throw refused(`more than ${maxRedirects} in a row`);
  let url: string;
  try {
    url = new URL(location, request.url).href;
  } catch {
    throw refused('unreadable Location');
  }
  if (originOf(url) !== request.redirectOrigin) throw refused('to another origin');
  if (statusCode === 303 && request.method !== 'GET') {
    return { ...request, url, method: 'GET', body: undefined };
  }
  return { ...request, url };
}

/**
 * Checks where an answer that a page's fetch followed by itself came from: one off the request's
 * origin is refused. (The page's policy already stops fetch from going there.)
 */
export function checkArrival(request: HttpRequest, statusCode: number, url: string): void {
  if (originOf(url) !== request.redirectOrigin) {
    throw new HttpRedirectRefusedError(statusCode, request.url, 'to another origin');
  }
}
