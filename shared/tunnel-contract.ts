/**
 * The tunnel service's contract, shared by every program that speaks it: the app's channel client,
 * the in-page simulated service, the Linux tunnel service, the Android plugin's transport and the
 * tests. It names the channels, the five requests with their argument and reply records, the
 * stage words, the error codes and the bounds after which a tunnel that cannot reach its server
 * is taken down. It imports nothing, so any of those programs may import it.
 *
 * What every tunnel service does:
 *
 * - "initialize" {localizedDescription, win32ServiceName}: both carry the app's name for its
 *   tunnel ("wg0"). Sent on every refresh of the app: a repeated call succeeds and changes nothing.
 * - "start" {serverAddress, wgQuickConfig, providerBundleIdentifier}: a configuration the service
 *   refuses gets the error reply "invalid_config" at once and changes nothing. Otherwise the reply
 *   comes once the tunnel is up and trying (or could not be brought up: "start_failed", with no
 *   tunnel left running, not even the one it was to replace); a running tunnel is replaced with
 *   no "disconnected" in between, and a start with the running configuration changes nothing.
 *   A newer "start" or a "stop" supersedes a start still waiting: that one just replies.
 * - "stop": takes the tunnel down and replies after "disconnected" was pushed; with no tunnel it
 *   just replies.
 * - Before any error reply, the stage it leaves is set and pushed.
 * - "stage": the word of the current stage, or null when the service holds no tunnel. It tells
 *   the truth after the app restarts.
 * - "statistics": the figures of the tunnel the service holds (see TunnelStatistics), or null
 *   when it holds none. A service that does not know it answers "not_implemented"; the app then
 *   shows no figures.
 * - Stage channel: each new stage's word goes to the newest subscription.
 *
 * The words mean the same on every service: "connected" only after a real handshake;
 * "connecting" while the tunnel is trying (the first handshake, or again after its session
 * expired while it kept sending); "no_connection" only once the tunnel has been taken down
 * because it could not reach its server. A healthy tunnel stays "connected" through WireGuard's
 * routine re-handshakes, and an idle one (nothing sent, so nothing to judge) is never taken down.
 */

/** Common prefix of the two channels. */
export const tunnelChannelPrefix = 'app.nimbrel.client';
/** Requests and replies. */
export const tunnelControlChannel = `${tunnelChannelPrefix}/wgcontrol`;
/** Stage words pushed by the service. */
export const tunnelStageChannel = `${tunnelChannelPrefix}/wgstage`;

/** The requests of the control channel. */
export const tunnelMethods = {
  initialize: 'initialize',
  start: 'start',
  stop: 'stop',
  stage: 'stage',
  statistics: 'statistics',
} as const;

export type TunnelMethod = (typeof tunnelMethods)[keyof typeof tunnelMethods];

/** A request's argument map as it travels: texts by name. */
export type ChannelArguments = Readonly<Record<string, string>>;

export interface InitializeArguments {
  /** Display text for the tunnel: the app's tunnel name. */
  readonly localizedDescription: string;
  /** The app's tunnel name; a service may bring it up under an interface name of its own. */
  readonly win32ServiceName: string;
}

export interface StartArguments {
  /** The tunnel's endpoint, "host:port". */
  readonly serverAddress: string;
  /** The complete wg-quick configuration; never logged, never in a message. */
  readonly wgQuickConfig: string;
  /** The platform VPN service component, ending in ".wg.android.MyVpnService". */
  readonly providerBundleIdentifier: string;
}

/** Each request with its arguments and the value of its reply. */
export interface TunnelRequests {
  readonly initialize: { readonly args: InitializeArguments; readonly reply: null };
  readonly start: { readonly args: StartArguments; readonly reply: null };
  readonly stop: { readonly args: undefined; readonly reply: null };
  readonly stage: { readonly args: undefined; readonly reply: StageWord | null };
  readonly statistics: { readonly args: undefined; readonly reply: TunnelStatistics | null };
}

/** One request as a service reads it. */
export type TunnelRequest = {
  readonly [M in TunnelMethod]: { readonly method: M; readonly args: TunnelRequests[M]['args'] };
}[TunnelMethod];

/** The words by which services name the stages, in the order the app's mappings search. */
export const stageWords = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  waitingConnection: 'wait_connection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  noConnection: 'no_connection',
  preparing: 'prepare',
  denied: 'denied',
  exiting: 'exiting',
} as const;

export type StageWord = (typeof stageWords)[keyof typeof stageWords];

/** Codes of error replies. A message is for people and never carries a configuration or key. */
export const tunnelErrorCodes = {
  /** No service serves the named channel. */
  missingHandler: 'missing_handler',
  /** The method is none the service knows (an older service has no "statistics"). */
  notImplemented: 'not_implemented',
  /** An argument is missing or malformed. */
  invalidArgument: 'invalid_argument',
  /** The wg-quick configuration is refused; nothing changed. */
  invalidConfig: 'invalid_config',
  /** The user refused the platform's VPN consent; nothing runs. */
  denied: 'denied',
  // Consent and start failures a phone's platform adds; every service may answer them.
  /** "start" came while the platform's VPN consent is not held; nothing changed. */
  consentRequired: 'consent_required',
  /** No consent can be asked: the device's policy forbids VPN setup, or no consent screen. */
  consentUnavailable: 'consent_unavailable',
  /** Another app is the always-on VPN, so the platform closes the consent screen by itself. */
  alwaysOnOtherApp: 'always_on_other_app',
  /** A request that cannot wait is already under way (a consent screen is already shown). */
  busy: 'busy',
  /** No peer's endpoint name could be looked up; nothing runs. */
  endpointUnresolved: 'endpoint_unresolved',
  /** The tunnel could not be brought up; nothing runs. */
  startFailed: 'start_failed',
  /** The tunnel could not be taken down. */
  stopFailed: 'stop_failed',
  /** The service could not answer (too busy, an unreadable tunnel, or an unexpected fault). */
  internal: 'internal',
  /** The service refuses this app's credential (revoked or unknown): only pairing again helps. */
  pairAgain: 'pair_again',
} as const;

/** Kept: the codes as a type, for services and tests; replies carry any text (ChannelReplyError). */
export type TunnelErrorCode = (typeof tunnelErrorCodes)[keyof typeof tunnelErrorCodes];

/**
 * An error reply of a tunnel service, or of a transport that has no handler for the request.
 * The code is text, as a service may answer a code this app does not know yet.
 */
export class ChannelReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelReplyError';
  }
}

/**
 * How long a tunnel may try before the service takes it down and reports "no_connection". Every
 * service takes these by default; tests set them short.
 */
export interface TunnelBounds {
  /** From "start" to the first handshake. */
  readonly firstHandshakeMs: number;
  /**
   * How long an established tunnel may keep sending with nothing received (its server does not
   * answer) before it is taken down. WireGuard itself starts new handshakes about 15 s in. Lone
   * keepalives get no answer from a live server either, so they do not count as sending.
   */
  readonly reachServerMs: number;
}

export const defaultTunnelBounds: TunnelBounds = {
  firstHandshakeMs: 20_000,
  reachServerMs: 60_000,
};

/**
 * WireGuard's session keys live this long after a handshake; a tunnel that keeps sending renews
 * them every two minutes. Only past this without a new handshake does it report "connecting".
 */
export const wireGuardSessionMs = 180_000;
export const wireGuardRekeyMs = 120_000;

/** A requested tunnel name: 1 to 15 of [A-Za-z0-9_=+.-], not starting with "-", not "." or "..". */
export function isTunnelName(name: string): boolean {
  return /^[A-Za-z0-9_=+.][A-Za-z0-9_=+.-]{0,14}$/.test(name) && name !== '.' && name !== '..';
}

/** Reads one request, checking that its arguments are all there; throws ChannelReplyError. */
export function readTunnelRequest(
  method: string,
  args: ChannelArguments | null | undefined,
): TunnelRequest {
  switch (method) {
    case tunnelMethods.initialize: {
      const localizedDescription = argument(args, 'localizedDescription');
      const win32ServiceName = argument(args, 'win32ServiceName');
      if (!isTunnelName(win32ServiceName)) {
        throw new ChannelReplyError(tunnelErrorCodes.invalidArgument, 'not a valid tunnel name');
      }
      return { method, args: { localizedDescription, win32ServiceName } };
    }
    case tunnelMethods.start:
      return {
        method,
        args: {
          serverAddress: argument(args, 'serverAddress'),
          wgQuickConfig: argument(args, 'wgQuickConfig'),
          providerBundleIdentifier: argument(args, 'providerBundleIdentifier'),
        },
      };
    case tunnelMethods.stop:
    case tunnelMethods.stage:
    case tunnelMethods.statistics:
      return { method, args: undefined };
    default:
      throw new ChannelReplyError(
        tunnelErrorCodes.notImplemented,
        'the tunnel service has no such method',
      );
  }
}

function argument(args: ChannelArguments | null | undefined, name: string): string {
  const value = args && Object.hasOwn(args, name) ? args[name] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new ChannelReplyError(tunnelErrorCodes.invalidArgument, `"${name}" is missing`);
  }
  return value;
}

// --- "statistics" -------------------------------------------------------------------------

/**
 * The reply to "statistics": what WireGuard counts for the tunnel the service holds. Over several
 * peers: the youngest handshake and the summed bytes. Bytes are WireGuard's own counters (UDP
 * payload, handshakes included) and start again at 0 with every start or replacement.
 */
export interface TunnelStatistics {
  /** The latest handshake with any peer, epoch milliseconds; null before the first. */
  readonly latestHandshakeAt: number | null;
  readonly receivedBytes: number;
  readonly sentBytes: number;
  /** The first handshake after the tunnel's start, epoch milliseconds; null before it. */
  readonly connectedSince: number | null;
}

/** One peer as WireGuard shows it; a handshake time of 0 means none yet. */
export interface PeerStatistics {
  readonly latestHandshakeAt: number;
  readonly receivedBytes: number;
  readonly sentBytes: number;
}

/** The record of a tunnel with several peers: the youngest handshake, the summed bytes. */
export function tunnelStatisticsOf(
  peers: readonly PeerStatistics[],
  connectedSince: number | null,
): TunnelStatistics {
  let latest = 0;
  let receivedBytes = 0;
  let sentBytes = 0;
  for (const peer of peers) {
    latest = Math.max(latest, peer.latestHandshakeAt);
    receivedBytes += peer.receivedBytes;
    sentBytes += peer.sentBytes;
  }
  return {
    latestHandshakeAt: latest > 0 ? latest : null,
    receivedBytes,
    sentBytes,
    connectedSince: latest > 0 ? connectedSince : null,
  };
}

/**
 * Reads a "statistics" reply as it arrived from any service: null for no tunnel, else a record
 * of whole non-negative numbers. Anything else is a fault of the service ("internal").
 */
export function readTunnelStatistics(value: unknown): TunnelStatistics | null {
  if (value === null || value === undefined) return null;
  const record = typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  const field = (name: string): unknown =>
    record && Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
  const count = (name: string): number | undefined => {
    const figure = field(name);
    return typeof figure === 'number' && Number.isSafeInteger(figure) && figure >= 0
      ? figure
      : undefined;
  };
  const time = (name: string): number | null | undefined =>
    field(name) === null ? null : count(name);
  const latestHandshakeAt = time('latestHandshakeAt');
  const receivedBytes = count('receivedBytes');
  const sentBytes = count('sentBytes');
  const connectedSince = time('connectedSince');
  if (
    latestHandshakeAt === undefined ||
    receivedBytes === undefined ||
    sentBytes === undefined ||
    connectedSince === undefined
  ) {
    throw new ChannelReplyError(tunnelErrorCodes.internal, 'the statistics reply is malformed');
  }
  return { latestHandshakeAt, receivedBytes, sentBytes, connectedSince };
}
