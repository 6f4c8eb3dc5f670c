import type { FastifyReply, FastifyRequest } from 'fastify';

const loopbackHost = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;

/**
 * Only the service's own names are served: a loopback name on the port the request came in on,
 * or the public name the app was built to call. Any other Host is a page that made its name
 * point here (DNS rebinding), which the cross-site checks would take for the service itself.
 */
export function hostCheck(publicHost: string | undefined) {
  const ownPublicHost = publicHost?.toLowerCase();
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const host = request.headers.host?.toLowerCase() ?? '';
    if (host === '') return reply.code(400).send({ detail: 'A Host header is required.' });
    if (host === ownPublicHost) return undefined;
    const loopback = loopbackHost.exec(host);
    // In memory (inject) there is no port the request came in on.
    const port = request.socket.localPort;
    if (loopback !== null && (port === undefined || Number(loopback[1] ?? 80) === port)) {
      return undefined;
    }
    return reply.code(421).send({ detail: 'This service does not answer for that host.' });
  };
}
