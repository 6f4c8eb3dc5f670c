import { loopbackWebSockets, pagePolicyDirectives } from '../../shared/page-policy';

/**
 * The page policy the built page carries itself (a meta element), so a build that no service
 * serves with its own header (the phone's WebView) still runs under one. Pure: the build
 * configuration loads it.
 *
 * A meta policy cannot carry `frame-ancestors`, `report-uri` or `sandbox`; the rest is the list
 * the reference service sends too. `connect-src` is what keeps a page's fetch, which follows
 * redirects by itself, on the service: a redirect elsewhere is blocked there.
 */

/** The origin of a WebSocket address that the loopback sources do not cover already. */
function webSocketOrigin(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return undefined;
  const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
  return parsed.protocol === 'ws:' && loopback ? undefined : parsed.origin;
}

export interface PagePolicyInputs {
  /** The service's origin, checked by the build's settings. */
  readonly serviceOrigin: string;
  /** The tunnel service's address fixed at build time, if any. */
  readonly tunnelServiceUrl?: string | undefined;
}

/** The policy's text, directives in a fixed order. */
export function pagePolicy({ serviceOrigin, tunnelServiceUrl }: PagePolicyInputs): string {
  const connect = [serviceOrigin, ...loopbackWebSockets];
  const tunnelService = webSocketOrigin(tunnelServiceUrl);
  if (tunnelService !== undefined) connect.push(tunnelService);
  return pagePolicyDirectives(connect).join('; ');
}
