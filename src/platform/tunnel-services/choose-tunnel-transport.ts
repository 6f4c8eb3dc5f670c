import { ChannelReplyError, type ChannelTransport } from '../../tunnel-client/channel-transport';
import { tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { debugLog } from '../log';
import type { AddressBar } from '../linux/linux-tunnel-service-pairing';
import type { WebSocketFactory } from '../linux/linux-tunnel-service-transport';
import {
  tunnelServiceCredentialStorageKey,
  tunnelServiceUrlStorageKey,
} from './tunnel-service-storage-keys';

/** Set by Vite's `define` from NIMBREL_TUNNEL_SERVICE_URL at build time. */
declare const __NIMBREL_TUNNEL_SERVICE_URL__: string | undefined;

export const defaultLinuxTunnelServiceUrl = 'ws://127.0.0.1:8788';

/** The browser page's own address. */
export function browserAddressBar(window: Window): AddressBar {
  return {
    get fragment() {
      return window.location.hash;
    },
    dropFragment() {
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', `${pathname}${search}`);
    },
  };
}

export interface TunnelServiceSetting {
  readonly url?: string | undefined;
}

/** The page's storage as this module uses it (localStorage). */
export type SettingStorage = Pick<Storage, 'getItem' | 'setItem'>;

function nonEmpty(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === '' ? undefined : text;
}

function readItem(storage: SettingStorage | undefined, key: string): string | undefined {
  try {
    return nonEmpty(storage?.getItem(key));
  } catch {
    return undefined;
  }
}

/** The setting fixed when the app was built; empty outside a Vite build. */
export function buildTimeTunnelServiceSetting(): TunnelServiceSetting {
  return {
    url: nonEmpty(
      typeof __NIMBREL_TUNNEL_SERVICE_URL__ === 'string' ? __NIMBREL_TUNNEL_SERVICE_URL__ : '',
    ),
  };
}

export interface ChooseTunnelTransportOptions {
  readonly build: TunnelServiceSetting;
  /** Keeps the paired credential (and a run-time service address). */
  readonly storage?: SettingStorage;
  /** The page's address, which a pairing link opens with a one-time token in its fragment. */
  readonly addressBar?: AddressBar;
  readonly createSocket: WebSocketFactory;
  /** The default: the in-page simulated service. */
  readonly simulated: () => ChannelTransport;
  readonly probeTimeoutMs?: number;
  readonly pairingTimeoutMs?: number;
}

export interface ChosenTunnelTransport {
  readonly transport: ChannelTransport;
  readonly kind: 'linux' | 'simulated';
  /**
   * The Linux service answered but refused this app's credential (revoked, or unknown there):
   * the holder tells the user to pair again. Its requests fail with `tunnelServicePairAgainCode`.
   */
  readonly pairAgain: boolean;
}

/**
 * A transport for a page that names a tunnel service it holds no credential for: every request
 * and subscription is refused with the words that say to pair.
 */
export function unpairedTransport(): ChannelTransport {
  const refusal = () => new ChannelReplyError(tunnelErrorCodes.pairAgain, 'not paired');
  return {
    invokeMethod: () => Promise.reject(refusal()),
    listen: (_channel, listener) => {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener.onError(refusal());
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

/**
 * Picks the app's tunnel service. A pairing link's token is traded for this origin's credential
 * first. A page that holds a credential, or names a tunnel service (built in or stored), uses
 * the Linux service, whether or not it answers now: a simulated tunnel in its place would show
 * a tunnel that does not exist. Only a page with none of these uses the simulated service.
 */
export async function chooseTunnelTransport(
  options: ChooseTunnelTransportOptions,
): Promise<ChosenTunnelTransport> {
  const { build, storage } = options;
  const url =
    build.url ?? readItem(storage, tunnelServiceUrlStorageKey) ?? defaultLinuxTunnelServiceUrl;
  // The Linux service's client is loaded only by a page that is paired or opened by a pairing
  // link (whose token is in the fragment).
  const bar = options.addressBar;
  const pairing =
    bar && bar.fragment !== '' ? await import('../linux/linux-tunnel-service-pairing') : undefined;
  const token = bar && pairing?.takePairingToken(bar);
  if (pairing && token !== undefined) {
    const paired = await pairing.redeemPairingToken(
      { url, token, createSocket: options.createSocket },
      options.pairingTimeoutMs ?? 5000,
    );
    if (paired === undefined) {
      debugLog('Nimbrel: the tunnel service refused the pairing link (used, expired or unknown)');
    } else {
      storage?.setItem(tunnelServiceCredentialStorageKey, paired);
      debugLog('Nimbrel: paired with the tunnel service');
    }
  }
  const credential = readItem(storage, tunnelServiceCredentialStorageKey);
  const named = build.url ?? readItem(storage, tunnelServiceUrlStorageKey);
  if (credential === undefined && named === undefined) {
    debugLog('Nimbrel: no tunnel service named or paired, using the simulated one');
    return { transport: options.simulated(), kind: 'simulated', pairAgain: false };
  }
  if (credential === undefined) {
    debugLog(`Nimbrel: the tunnel service at ${url} is not paired with this app; pair it`);
    return { transport: unpairedTransport(), kind: 'linux', pairAgain: true };
  }
  const { LinuxTunnelServiceTransport, probeLinuxTunnelService } =
    await import('../linux/linux-tunnel-service-transport');
  const linux = { url, credential, createSocket: options.createSocket };
  const probe =
    build.url === undefined
      ? await probeLinuxTunnelService(linux, options.probeTimeoutMs ?? 800)
      : 'welcome';
  if (probe === 'pair-again') {
    // The service is there: a simulated tunnel in its place would look like one that works.
    debugLog(`Nimbrel: the tunnel service at ${url} refused this app's credential; pair again`);
    return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux', pairAgain: true };
  }
  if (probe === 'welcome') {
    debugLog(`Nimbrel: tunnel service at ${url}`);
    return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux', pairAgain: false };
  }
  // Paired: the tunnels wait for this service, which the app keeps trying to reach.
  debugLog(`Nimbrel: the tunnel service at ${url} does not answer yet`);
  return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux', pairAgain: false };
}

/** The browser's WebSocket as the transport's socket factory. */
export const browserWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url);
