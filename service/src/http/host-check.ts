import type { FastifyReply, FastifyRequest } from 'fastify';

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);
const authorityPattern = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;
const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

interface Authority {
  name: string;
  /** The port named, or absent for the scheme's default. */
  port: number | undefined;
}

function authorityOf(text: string): Authority | undefined {
  const match = authorityPattern.exec(text.toLowerCase());
  if (match === null) return undefined;
  return { name: match[1] ?? '', port: match[2] === undefined ? undefined : Number(match[2]) };
}

function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === 'host') count += 1;
  return count;
}

/**
 * Only the service's own names are served: a loopback name on the port the request came in on,
 * or the public name the app was built to call (its port, or none for the scheme's default). Any
 * other Host is a page that made its name point here (DNS rebinding), which the cross-site
 * checks would take for the service itself. A request target in absolute form names a host
 * too, and is held to the same; two Host headers are refused, as parsers differ on which counts.
 */
export function hostCheck(publicBaseUrl: string | undefined) {
  const base = publicBaseUrl === undefined ? undefined : new URL(publicBaseUrl);
  const publicName = base?.hostname.toLowerCase();
  const publicPort =
    base === undefined ? undefined : Number(base.port || defaultPorts[base.protocol]);

  const isOwn = (authority: Authority, localPort: number | undefined): boolean => {
    if (authority.name === publicName) return (authority.port ?? publicPort) === publicPort;
    if (!loopbackNames.has(authority.name)) return false;
    // In memory (inject) there is no port the request came in on.
    return localPort === undefined || (authority.port ?? 80) === localPort;
  };

  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const host = request.headers.host ?? '';
    if (host === '') return reply.code(400).send({ detail: 'A Host header is required.' });
    if (hostHeaderCount(request) > 1) {
      return reply.code(400).send({ detail: 'Only one Host header is allowed.' });
    }
    const named = [authorityOf(host)];
    const target = request.raw.url ?? '';
    if (!target.startsWith('/') && target !== '*') {
      const url = URL.canParse(target) ? new URL(target) : undefined;
      if (url === undefined || defaultPorts[url.protocol] === undefined) {
        return reply.code(400).send({ detail: 'The request target is malformed.' });
      }
      named.push(authorityOf(url.host));
    }
    const port = request.socket.localPort;
    if (named.every((authority) => authority !== undefined && isOwn(authority, port))) {
      return undefined;
    }
    return reply.code(421).send({ detail: 'This service does not answer for that host.' });
  };
}
