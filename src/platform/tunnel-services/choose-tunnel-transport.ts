import { ChannelReplyError, type ChannelTransport } from '../../tunnel-client/channel-transport';
import { tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { pairingFragmentKey } from '../../../shared/pairing-link';
import { debugLog } from '../log';
import type { AddressBar } from '../linux/linux-tunnel-service-pairing';
import type { WebSocketFactory } from '../linux/linux-tunnel-service-transport';
import {
  tunnelServiceCredentialStorageKey,
  tunnelServiceUrlStorageKey,
} from './tunnel-service-storage-keys';

/** Set by Vite's `define` from NIMBREL_TUNNEL_SERVICE_URL at build time. */
declare const __NIMBREL_TUNNEL_SERVICE_URL__: string | undefined;

/** Below 1024: only root may listen there, so no other local user can stand in for the service. */
export const defaultLinuxTunnelServiceUrl = 'ws://127.0.0.1:878';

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

/** The user's say over a pairing link, and what they are told when it did not pair. */
export interface PairingConsent {
  /** Asks whether to pair with the tunnel service at `address`; true only on the user's yes. */
  ask(address: string): Promise<boolean>;
  /**
   * Tells the user the pairing did not happen: the service refused the link (used, expired),
   * or nothing at `address` proved it holds the link.
   */
  failed(address: string, why: 'refused' | 'unproven'): Promise<void>;
}

export interface PairFromLinkOptions {
  readonly url: string;
  readonly token: string;
  readonly storage?: SettingStorage | undefined;
  readonly createSocket: WebSocketFactory;
  /** Without it a link is never taken. */
  readonly consent?: PairingConsent | undefined;
  readonly pairingTimeoutMs?: number | undefined;
}

/**
 * Pairs by a link's token once the user said yes, and keeps the new credential; true when it
 * paired. A link is never taken silently: without a yes, nothing goes to the service.
 */
export async function pairFromLink(options: PairFromLinkOptions): Promise<boolean> {
  const { url, consent } = options;
  if (consent === undefined || !(await consent.ask(url).catch(() => false))) {
    debugLog('Nimbrel: a pairing link was not taken');
    return false;
  }
  const { redeemPairingToken } = await import('../linux/linux-tunnel-service-pairing');
  const outcome = await redeemPairingToken(
    { url, token: options.token, createSocket: options.createSocket },
    options.pairingTimeoutMs ?? 5000,
  );
  if (outcome.kind === 'paired') {
    options.storage?.setItem(tunnelServiceCredentialStorageKey, outcome.credential);
    debugLog('Nimbrel: paired with the tunnel service');
    return true;
  }
  debugLog(
    outcome.kind === 'refused'
      ? 'Nimbrel: the tunnel service refused the pairing link (used, expired or unknown)'
      : `Nimbrel: nothing at ${url} proved it issued the pairing link; not paired`,
  );
  await consent.failed(url, outcome.kind).catch(() => undefined);
  return false;
}

/** The tunnel service's address: the build's, else one kept at run time, else the default. */
export function tunnelServiceUrl(build: TunnelServiceSetting, storage?: SettingStorage): string {
  return build.url ?? readItem(storage, tunnelServiceUrlStorageKey) ?? defaultLinuxTunnelServiceUrl;
}

/** The page's fragment changes, as pairing follows them. */
export interface FragmentChanges {
  onChange(listener: () => void): void;
}

/**
 * Takes the pairing links opened in the running page: the token leaves the address bar at once,
 * the user is asked as at start-up, and a page that paired starts again (`restart`), since its
 * tunnel service is chosen once, at start.
 */
export function followPairingLinks(
  changes: FragmentChanges,
  bar: AddressBar,
  options: Omit<PairFromLinkOptions, 'token'>,
  restart: () => void,
): void {
  let asking = false;
  changes.onChange(() => {
    const fragment = bar.fragment;
    if (!fragment.includes(pairingFragmentKey)) return;
    // Out of the address bar before anything else happens, taken or not.
    bar.dropFragment();
    void import('../linux/linux-tunnel-service-pairing').then(async ({ takePairingToken }) => {
      const token = takePairingToken({ fragment, dropFragment: () => undefined });
      // One question at a time: a link opened while one is asked is dropped, not queued.
      if (token === undefined || asking) return;
      asking = true;
      try {
        if (await pairFromLink({ ...options, token })) restart();
      } finally {
        asking = false;
      }
    });
  });
}

/** The browser page's fragment changes. */
export function browserFragmentChanges(window: Window): FragmentChanges {
  return { onChange: (listener) => window.addEventListener('hashchange', listener) };
}

/** A transport that never reaches a service: every request and subscription gets `error`. */
function refusingTransport(error: ChannelReplyError): ChannelTransport {
  return {
    invokeMethod: () => Promise.reject(error),
    listen: (_channel, listener) => {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener.onError(error);
      });
      return { cancel: () => (cancelled = true) };
    },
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
  /** Asks the user before a pairing link is taken; without it, links are dropped unused. */
  readonly consent?: PairingConsent;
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
  return refusingTransport(new ChannelReplyError(tunnelErrorCodes.pairAgain, 'not paired'));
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
  const url = tunnelServiceUrl(build, storage);
  // The Linux service's client is loaded only by a page that is paired or opened by a pairing
  // link (whose token is in the fragment).
  const bar = options.addressBar;
  const pairing =
    bar && bar.fragment !== '' ? await import('../linux/linux-tunnel-service-pairing') : undefined;
  const token = bar && pairing?.takePairingToken(bar);
  if (token !== undefined) {
    await pairFromLink({ ...options, url, token });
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
  // Loaded only for a page that holds a credential, as the transport below is.
  const { isOldCredentialText, parseCredentialText } =
    await import('../../../shared/pairing-proof');
  if (parseCredentialText(credential) === undefined) {
    // Shown whole to whatever answered before the service proved itself: never sent again.
    debugLog(
      isOldCredentialText(credential)
        ? 'Nimbrel: the tunnel service credential is of an old form; pair again'
        : 'Nimbrel: the stored tunnel service credential is of no known form; pair again',
    );
    const error = new ChannelReplyError(tunnelErrorCodes.pairAgain, 'credential of an old form');
    return { transport: refusingTransport(error), kind: 'linux', pairAgain: true };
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
  if (probe === 'welcome' || probe === 'busy') {
    debugLog(`Nimbrel: tunnel service at ${url}`);
    return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux', pairAgain: false };
  }
  // Paired: the tunnels wait for this service, which the app keeps trying to reach.
  debugLog(`Nimbrel: the tunnel service at ${url} does not answer yet`);
  return { transport: new LinuxTunnelServiceTransport(linux), kind: 'linux', pairAgain: false };
}

/** The browser's WebSocket as the transport's socket factory. */
export const browserWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url);
