import type { HttpRequest } from './http-client';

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
 * The request a redirect leads to, or undefined when it is not followed: not a redirect, no
 * usable Location, too many hops, or a target off the request's `redirectOrigin`. A 303 turns
 * into a GET without a body, as fetch does; every other redirect keeps method and body.
 */
export function redirectTarget(
  request: HttpRequest,
  statusCode: number,
  location: string | null | undefined,
  hopsSoFar: number,
): HttpRequest | undefined {
  if (!redirectStatuses.has(statusCode) || !location || hopsSoFar >= maxRedirects) {
    return undefined;
  }
  let url: string;
  try {
    url = new URL(location, request.url).href;
  } catch {
    return undefined;
  }
  if (request.redirectOrigin !== undefined && originOf(url) !== request.redirectOrigin) {
    return undefined;
  }
  if (statusCode === 303 && request.method !== 'GET') {
    return { ...request, url, method: 'GET', body: undefined };
  }
  return { ...request, url };
}
