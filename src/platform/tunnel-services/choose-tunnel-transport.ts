import type { ChannelTransport } from '../../tunnel-client/channel-transport';
import { debugLog } from '../log';
import {
  LinuxTunnelServiceTransport,
  probeLinuxTunnelService,
  type WebSocketFactory,
} from './linux-tunnel-service-transport';

/** Set by Vite's `define` from NIMBREL_TUNNEL_SERVICE_URL / _SECRET at build time. */
declare const __NIMBREL_TUNNEL_SERVICE_URL__: string | undefined;
declare const __NIMBREL_TUNNEL_SERVICE_SECRET__: string | undefined;

export const defaultLinuxTunnelServiceUrl = 'ws://127.0.0.1:8788';
/** Where a paired installation keeps its setting in the browser (e.g. localStorage). */
export const tunnelServiceUrlStorageKey = 'nimbrel.tunnelService.url';
export const tunnelServiceSecretStorageKey = 'nimbrel.tunnelService.secret';

export interface TunnelServiceSetting {
  readonly url?: string | undefined;
  readonly secret?: string | undefined;
}

function nonEmpty(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === '' ? undefined : text;
}

/** The setting fixed when the app was built; empty outside a Vite build. */
export function buildTimeTunnelServiceSetting(): TunnelServiceSetting {
  return {
    url: nonEmpty(
      typeof __NIMBREL_TUNNEL_SERVICE_URL__ === 'string' ? __NIMBREL_TUNNEL_SERVICE_URL__ : '',
    ),
    secret: nonEmpty(
      typeof __NIMBREL_TUNNEL_SERVICE_SECRET__ === 'string'
        ? __NIMBREL_TUNNEL_SERVICE_SECRET__
        : '',
    ),
  };
}

/** The setting an installation was paired with at run time. */
export function storedTunnelServiceSetting(
  storage: Pick<Storage, 'getItem'> | undefined,
): TunnelServiceSetting {
  try {
    return {
      url: nonEmpty(storage?.getItem(tunnelServiceUrlStorageKey)),
      secret: nonEmpty(storage?.getItem(tunnelServiceSecretStorageKey)),
    };
  } catch {
    return {};
  }
}

export interface ChooseTunnelTransportOptions {
  readonly build: TunnelServiceSetting;
  readonly stored?: TunnelServiceSetting;
  readonly createSocket: WebSocketFactory;
  /** The default: the in-page simulated service. */
  readonly simulated: () => ChannelTransport;
  readonly probeTimeoutMs?: number;
}

export interface ChosenTunnelTransport {
  readonly transport: ChannelTransport;
  readonly kind: 'linux' | 'simulated';
}

/**
 * Picks the app's tunnel service: the Linux service when the build names it (URL and secret),
 * or when a paired secret is known and the service answers at start-up within a short time;
 * otherwise the simulated service.
 */
export async function chooseTunnelTransport(
  options: ChooseTunnelTransportOptions,
): Promise<ChosenTunnelTransport> {
  const { build, stored = {} } = options;
  const secret = build.secret ?? stored.secret;
  const url = build.url ?? stored.url ?? defaultLinuxTunnelServiceUrl;
  if (secret === undefined) return { transport: options.simulated(), kind: 'simulated' };
  const linux = { url, secret, createSocket: options.createSocket };
  const fixedAtBuild = build.url !== undefined && build.secret !== undefined;
  if (fixedAtBuild || (await probeLinuxTunnelService(linux, options.probeTimeoutMs ?? 800))) {
    debugLog(`Nimbrel: tunnel service at ${url}`);
    return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux' };
  }
  debugLog('Nimbrel: no tunnel service answered, using the simulated one');
  return { transport: options.simulated(), kind: 'simulated' };
}

/** The browser's WebSocket as the transport's socket factory. */
export const browserWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url);
