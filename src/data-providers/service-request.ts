import type { HttpRequest } from '../platform/http/http-client';
import { originOf } from '../platform/http/redirects';
import { HTTPMethod, httpMethodWord, urlPath } from './models/nimbrel-domain';
import type { RequestLog } from './operation-logs';
import { bodyOf, type Sends, type Sent, type ServiceCall } from './service-calls';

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
 * Builds the service's requests from their calls and writes their log lines. Every request is
 * bound to the service's origin: it follows no redirect elsewhere, so neither the token nor the
 * registration form leaves the service, and no other origin's answer is taken for its own.
 */
export class ServiceRequests {
  /** The service's origin, to which every request is bound. */
  readonly origin: string;

  constructor(
    private readonly serviceBaseUrl: string,
    private readonly log: RequestLog,
  ) {
    const origin = originOf(serviceBaseUrl);
    if (origin === undefined) throw new TypeError(`not a service address: ${serviceBaseUrl}`);
    this.origin = origin;
  }

  /** True when an answer came from the service's origin. */
  isOnService(url: string): boolean {
    return originOf(url) === this.origin;
  }

  /** The request of `call`; the held token goes along only when the call carries it. */
  make<S extends Sends>(
    call: ServiceCall<unknown, S>,
    heldToken: string | undefined,
    sent: Sent<S>,
  ): HttpRequest {
    const url = urlPath(call.endpoint, this.serviceBaseUrl, sent.params);
    const body = bodyOf(call, sent);
    const token = call.withToken ? heldToken : undefined;
    const word = httpMethodWord(call.method);
    this.log.sending(url, word, body);
    return {
      method: word,
      url,
      headers: serviceHeaders(call.method, token),
      body,
      redirectOrigin: this.origin,
    };
  }
}
