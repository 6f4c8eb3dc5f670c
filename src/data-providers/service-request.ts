import type { HttpBodyMap, HttpRequest } from '../platform/http/http-client';
import { originOf } from '../platform/http/redirects';
import { APIPath, HTTPMethod, httpMethodWord, urlPath } from './models/nimbrel-domain';
import { bodyText } from './request-log';

/** The headers of a request, in their order; "Authorization" only when a token goes along. */
export function serviceHeaders(method: HTTPMethod, token: string | undefined): [string, string][] {
  const headers: [string, string][] = [
    [
      'Content-type',
      method === HTTPMethod.put ? 'application/x-www-form-urlencoded' : 'application/json',
    ],
    ['Accept', 'application/json'],
  ];
  if (token !== undefined) headers.push(['Authorization', `Token ${token}`]);
  return headers;
}

/**
 * Builds the service's requests and writes their log lines. A request that carries the token is
 * bound to the service's origin: it follows no redirect elsewhere.
 */
export class ServiceRequests {
  /** The service's origin, to which the token is bound. */
  readonly origin: string;

  constructor(
    private readonly serviceBaseUrl: string,
    private readonly log: (line: string) => void,
  ) {
    const origin = originOf(serviceBaseUrl);
    if (origin === undefined) throw new TypeError(`not a service address: ${serviceBaseUrl}`);
    this.origin = origin;
  }

  /** True when an answer came from the service's origin. */
  isOnService(url: string): boolean {
    return originOf(url) === this.origin;
  }

  make(
    endpoint: APIPath,
    method: HTTPMethod,
    token: string | undefined,
    body: HttpBodyMap | undefined,
  ): HttpRequest {
    const url = urlPath(endpoint, this.serviceBaseUrl);
    this.log(`Nimbrel: requestParamsData ${bodyText(body)}`);
    this.log(`Nimbrel: request ${url}`);
    const headers = serviceHeaders(method, token);
    const word = httpMethodWord(method);
    this.log(`Nimbrel: requestParamsData httpMethod options ${word}`);
    this.log(`Nimbrel: requestParamsData data ${bodyText(body)}`);
    return {
      method: word,
      url,
      headers,
      body,
      redirectOrigin: token === undefined ? undefined : this.origin,
    };
  }
}
