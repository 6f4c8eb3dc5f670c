/**
 * The in-page stand-in for the native tunnel service: the web build's default. It keeps the
 * contract of shared/tunnel-contract.ts on the control and stage channels, so the app cannot tell
 * it apart:
 *
 * - "initialize": may be sent any number of times; changes nothing but the name it remembers.
 * - "start": reads the configuration with the shared wg-quick reader and refuses a bad one at
 *   once ("invalid_config"). Otherwise it takes the request after `prepareMs`, replacing any
 *   tunnel it holds, pushes "prepare" and replies; "connecting" follows after `connectingMs`,
 *   "connected" (the first handshake) after `connectedMs` more. Starting the tunnel that is
 *   already coming up or up (same configuration) replies and changes nothing.
 * - "stop": pushes "disconnecting", takes the tunnel down, pushes "disconnected" after
 *   `disconnectedMs` and replies. A tunnel already taken down just becomes "disconnected"; with
 *   no tunnel it just replies. Either way a start still on its way is superseded and replies.
 * - "stage": the word of the current stage, or null when it holds no tunnel.
 * - "statistics": the figures of a tunnel that runs (coming up, up or its session expired), or
 *   null. They follow from its times, so they too outlive a reload: each handshake attempt sends
 *   148 bytes and its answer brings 92; once connected the tunnel sends
 *   `simulatedTraffic.sentPerSecond` and receives `simulatedTraffic.receivedPerSecond` while its
 *   server answers, and its handshake is renewed every 120 s while the server answers.
 *
 * A tunnel with no first handshake `bounds.firstHandshakeMs` after its start, or whose server
 * has not answered for `bounds.reachServerMs` while it kept sending, is taken down and reported
 * "no_connection" (it then answers "no_connection" to "stage" until the next start or stop). A
 * healthy tunnel stays "connected" for good: the simulated traffic renews its session in time.
 *
 * The tunnel outlives a page reload, as a real service outlives the app: the stage, the
 * endpoint, a checksum of the configuration, its times and the markers below are kept in the
 * storage it is given (sessionStorage in the browser). Neither the configuration nor a key is
 * ever stored.
 *
 * Failure paths, chosen by comment lines in the configuration (the service's API never sends
 * them, so only a hand-made or test configuration carries them):
 *
 *   # nimbrel-sim: fail-start        "start" takes the request, then answers an error reply
 *                                    ("start_failed"); nothing runs afterwards (a tunnel it
 *                                    was to replace is down: "disconnected").
 *   # nimbrel-sim: drop-after=3000   3 s after "connected" the server stops answering while the
 *                                    tunnel keeps sending: it stays "connected" while its
 *                                    session lasts (WireGuard's 180 s from the last handshake,
 *                                    renewed every 120 s before the drop), reports "connecting"
 *                                    once it has expired, and is taken down `reachServerMs`
 *                                    after the drop ("no_connection").
 *   # nimbrel-sim: stall             the first handshake never comes: "connecting" until the
 *                                    first-handshake bound, then taken down ("no_connection").
 *   # nimbrel-sim: stale-handshake   the server stops answering right after the first handshake
 *                                    while the tunnel keeps sending, and this tunnel's
 *                                    reach-server bound is the session's life plus a minute
 *                                    (as a service given a longer bound): "connected" for 180 s,
 *                                    then "connecting" with a handshake older than its session,
 *                                    taken down 240 s after the handshake.
 *
 * Markers may be combined on one line, separated by blanks or commas. An unknown marker is
 * refused as a bad configuration, so a typo does not silently test the happy path.
 */
import { crc32 } from '../../../shared/crc32';
import {
  ChannelReplyError,
  defaultTunnelBounds,
  readTunnelRequest,
  stageWords,
  tunnelErrorCodes,
  type ChannelArguments,
  type InitializeArguments,
  type StartArguments,
  type TunnelBounds,
  type TunnelStatistics,
  tunnelStatisticsOf,
  wireGuardRekeyMs,
  wireGuardSessionMs,
} from '../../../shared/tunnel-contract';
import { loadOnce } from '../load-once';
import type { readConfig } from './simulated-config-check';

export type { SimulatorMarkers } from './simulated-config-check';

const utf8 = new TextEncoder();

/**
 * The configuration check (the wg-quick reader and its address checks), loaded by the first
 * start: nothing before it needs them.
 */
export const loadConfigCheck = loadOnce(
  async (): Promise<typeof readConfig> => (await import('./simulated-config-check')).readConfig,
);

/** The small part of Web Storage the service needs; sessionStorage fits as it is. */
export interface SimulatorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Timers and the clock, passed in so tests run on fake time. */
export interface SimulatorClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Each delay counts from the step before it. */
export interface SimulatorDelays {
  readonly prepareMs: number;
  readonly connectingMs: number;
  readonly connectedMs: number;
  readonly disconnectedMs: number;
}

export const defaultSimulatorDelays: SimulatorDelays = {
  prepareMs: 300,
  connectingMs: 700,
  connectedMs: 1200,
  disconnectedMs: 300,
};

export const systemClock: SimulatorClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Where the running tunnel is kept between page loads. */
export const simulatorStorageKey = 'nimbrel-simulated-tunnel';

/** The simulated traffic of a connected tunnel, bytes per second. */
export const simulatedTraffic = { sentPerSecond: 3_000, receivedPerSecond: 12_000 } as const;
/** A handshake initiation and its answer on the wire. */
const handshakeInitiationBytes = 148;
const handshakeResponseBytes = 92;
/** How often an unanswered first handshake is tried again. */
const handshakeRetryMs = 5_000;
/** The reach-server bound of a "stale-handshake" tunnel. */
const staleHandshakeBoundMs = wireGuardSessionMs + 60_000;

/** What survives a reload: nothing secret. */
interface PersistedTunnel {
  readonly stage: string;
  readonly endpoint: string;
  readonly configHash: number;
  readonly stall: boolean;
  readonly dropAfterMs: number | null;
  /** This tunnel's own reach-server bound, when its markers set one. */
  readonly reachServerMs?: number;
  /** When "start" was taken: the first-handshake bound counts from here. */
  readonly startedAt: number;
  /** When the first handshake came. */
  readonly connectedAt: number | null;
}

const words = stageWords;

/** Stages of a tunnel that runs. */
const upWords: readonly string[] = [words.preparing, words.connecting, words.connected];

export interface SimulatedTunnelServiceOptions {
  readonly storage: SimulatorStorage;
  readonly clock?: SimulatorClock;
  readonly delays?: Partial<SimulatorDelays>;
  /** When a tunnel that cannot reach its server is taken down; tests set them short. */
  readonly bounds?: Partial<TunnelBounds>;
}

export class SimulatedTunnelService {
  private readonly storage: SimulatorStorage;
  private readonly clock: SimulatorClock;
  private readonly delays: SimulatorDelays;
  private readonly bounds: TunnelBounds;
  private tunnel: PersistedTunnel | undefined;
  private interfaceName: string | undefined;
  private sink: ((word: string) => void) | undefined;
  private timer: unknown;
  /** Bumped by every start and stop, so a superseded step does nothing. */
  private generation = 0;
  private stopping: Promise<void> | undefined;
  /** The configuration check being loaded by the first start. */
  private loading: Promise<void> | undefined;

  constructor(options: SimulatedTunnelServiceOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.delays = { ...defaultSimulatorDelays, ...options.delays };
    this.bounds = { ...defaultTunnelBounds, ...options.bounds };
    this.tunnel = readPersisted(this.storage);
    this.resume();
  }

  /** The interface name of the last "initialize", if any. */
  get preparedInterface(): string | undefined {
    return this.interfaceName;
  }

  /** Whether a tunnel runs: coming up, up or going down. */
  get tunnelRunning(): boolean {
    const stage = this.tunnel?.stage;
    return stage !== undefined && (upWords.includes(stage) || stage === words.disconnecting);
  }

  /** Begins pushing stage words to `sink`; a later call replaces the earlier sink. */
  beginSending(sink: (word: string) => void): void {
    this.sink = sink;
  }

  endSending(): void {
    this.sink = undefined;
  }

  /** The page is gone: no step runs any more; the storage keeps the tunnel for the next page. */
  close(): void {
    ++this.generation;
    this.cancelTimer();
    this.sink = undefined;
  }

  /** One request of the control channel; rejects with a ChannelReplyError. */
  handle(method: string, args: ChannelArguments | undefined): Promise<unknown> {
    // Requests that come while the check loads wait for it, in the order they came.
    if (this.loading) {
      const handle = () => this.handle(method, args);
      return this.loading.then(handle, handle);
    }
    try {
      const request = readTunnelRequest(method, args);
      switch (request.method) {
        case 'initialize':
          return Promise.resolve(this.initialize(request.args));
        case 'start': {
          const configCheck = loadConfigCheck.current;
          if (configCheck) return this.start(configCheck, request.args);
          let started: Promise<unknown> = Promise.resolve(null);
          const loading = loadConfigCheck()
            .then((check) => {
              started = this.start(check, request.args);
            })
            .finally(() => {
              this.loading = undefined;
            });
          this.loading = loading;
          return loading.then(() => started);
        }
        case 'stop':
          return this.stop();
        case 'stage':
          return Promise.resolve(this.tunnel?.stage ?? null);
        case 'statistics':
          return Promise.resolve(this.statistics());
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private initialize(args: InitializeArguments): null {
    this.interfaceName = args.win32ServiceName;
    return null;
  }

  private async start(
    check: typeof readConfig,
    { serverAddress, wgQuickConfig: config }: StartArguments,
  ): Promise<unknown> {
    const markers = check(config);
    const configHash = crc32(utf8.encode(config));
    if (this.stopping) await this.stopping;
    const current = this.tunnel;
    if (current && current.configHash === configHash && upWords.includes(current.stage)) {
      return null;
    }

    const generation = ++this.generation;
    this.cancelTimer();
    await this.after(this.delays.prepareMs);
    if (generation !== this.generation) return null;
    if (markers.failStart) {
      if (this.tunnel && this.tunnel.stage !== words.disconnected) this.enter(words.disconnected);
      throw new ChannelReplyError(
        tunnelErrorCodes.startFailed,
        'the tunnel could not be started (nimbrel-sim: fail-start)',
      );
    }
    this.tunnel = {
      stage: words.preparing,
      endpoint: serverAddress,
      configHash,
      stall: markers.stall,
      dropAfterMs: markers.staleHandshake ? 0 : (markers.dropAfterMs ?? null),
      ...(markers.staleHandshake ? { reachServerMs: staleHandshakeBoundMs } : {}),
      startedAt: this.clock.now(),
      connectedAt: null,
    };
    this.enter(words.preparing);
    this.resume();
    return null;
  }

  private stop(): Promise<unknown> {
    if (this.stopping) return this.stopping.then(() => null);
    // A start still on its way is superseded, also when no tunnel runs yet.
    ++this.generation;
    const tunnel = this.tunnel;
    if (!tunnel || tunnel.stage === words.disconnected) return Promise.resolve(null);
    this.cancelTimer();
    if (tunnel.stage === words.noConnection) {
      this.enter(words.disconnected);
      return Promise.resolve(null);
    }
    this.enter(words.disconnecting);
    this.stopping = this.after(this.delays.disconnectedMs).then(() => {
      this.stopping = undefined;
      this.enter(words.disconnected);
    });
    return this.stopping.then(() => null);
  }

  /** Schedules the next step from the current stage, also after a reload. */
  private resume(): void {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    const generation = this.generation;
    const at = (time: number, step: () => void) => {
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = undefined;
          if (generation === this.generation) step();
        },
        Math.max(0, time - this.clock.now()),
      );
    };
    const takeDown = () => this.enter(words.noConnection);
    const now = this.clock.now();
    switch (tunnel.stage) {
      case words.preparing:
        at(now + this.delays.connectingMs, () => {
          this.enter(words.connecting);
          this.resume();
        });
        break;
      case words.connecting: {
        if (tunnel.connectedAt !== null) {
          // Its session expired while the server does not answer: down at the bound.
          at(this.lostAt(tunnel).downAt, takeDown);
          break;
        }
        const deadline = tunnel.startedAt + this.bounds.firstHandshakeMs;
        const handshakeAt = now + this.delays.connectedMs;
        if (tunnel.stall || handshakeAt > deadline) at(deadline, takeDown);
        else
          at(handshakeAt, () => {
            this.enter(words.connected, this.clock.now());
            this.resume();
          });
        break;
      }
      case words.connected: {
        if (tunnel.dropAfterMs === null) break;
        const { expiresAt, downAt } = this.lostAt(tunnel);
        if (expiresAt < downAt) {
          at(expiresAt, () => {
            this.enter(words.connecting);
            this.resume();
          });
        } else {
          at(downAt, takeDown);
        }
        break;
      }
      case words.disconnecting:
        // Cut short by a reload: finish taking the tunnel down.
        at(now + this.delays.disconnectedMs, () => this.enter(words.disconnected));
        break;
      default:
        break;
    }
  }

  /**
   * For a tunnel whose server stops answering: when its session expires (the last handshake
   * before the drop, renewed every two minutes under traffic, plus the session's life) and when
   * the bound takes it down.
   */
  private lostAt(tunnel: PersistedTunnel): { expiresAt: number; downAt: number } {
    const connectedAt = tunnel.connectedAt ?? tunnel.startedAt;
    const dropAfterMs = tunnel.dropAfterMs ?? 0;
    const lastHandshake =
      connectedAt + Math.floor(dropAfterMs / wireGuardRekeyMs) * wireGuardRekeyMs;
    return {
      expiresAt: lastHandshake + wireGuardSessionMs,
      downAt: connectedAt + dropAfterMs + (tunnel.reachServerMs ?? this.bounds.reachServerMs),
    };
  }

  /** The figures of the tunnel that runs, from its times and markers; null when none runs. */
  private statistics(): TunnelStatistics | null {
    const tunnel = this.tunnel;
    if (!tunnel || !upWords.includes(tunnel.stage)) return null;
    const now = this.clock.now();
    if (tunnel.connectedAt === null) {
      const attempts = 1 + Math.floor(Math.max(0, now - tunnel.startedAt) / handshakeRetryMs);
      return tunnelStatisticsOf(
        [
          {
            latestHandshakeAt: 0,
            receivedBytes: 0,
            sentBytes: attempts * handshakeInitiationBytes,
          },
        ],
        null,
      );
    }
    const upMs = Math.max(0, now - tunnel.connectedAt);
    const answeredMs = tunnel.dropAfterMs === null ? upMs : Math.min(upMs, tunnel.dropAfterMs);
    const perSecond = (rate: number, ms: number) => Math.floor((rate * ms) / 1000);
    return tunnelStatisticsOf(
      [
        {
          latestHandshakeAt:
            tunnel.connectedAt + Math.floor(answeredMs / wireGuardRekeyMs) * wireGuardRekeyMs,
          receivedBytes:
            handshakeResponseBytes + perSecond(simulatedTraffic.receivedPerSecond, answeredMs),
          sentBytes: handshakeInitiationBytes + perSecond(simulatedTraffic.sentPerSecond, upMs),
        },
      ],
      tunnel.connectedAt,
    );
  }

  private enter(stage: string, connectedAt: number | null = null): void {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    this.tunnel = { ...tunnel, stage, connectedAt: connectedAt ?? tunnel.connectedAt };
    this.storage.setItem(simulatorStorageKey, JSON.stringify(this.tunnel));
    this.sink?.(stage);
  }

  private after(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function readPersisted(storage: SimulatorStorage): PersistedTunnel | undefined {
  const text = storage.getItem(simulatorStorageKey);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isPersistedTunnel(value)) return value;
  } catch {
    // A damaged entry means no tunnel is known.
  }
  storage.removeItem(simulatorStorageKey);
  return undefined;
}

function isPersistedTunnel(value: unknown): value is PersistedTunnel {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const numberOrNull = (field: unknown) => field === null || typeof field === 'number';
  return (
    typeof record['stage'] === 'string' &&
    typeof record['endpoint'] === 'string' &&
    typeof record['configHash'] === 'number' &&
    typeof record['stall'] === 'boolean' &&
    numberOrNull(record['dropAfterMs']) &&
    (record['reachServerMs'] === undefined || typeof record['reachServerMs'] === 'number') &&
    typeof record['startedAt'] === 'number' &&
    numberOrNull(record['connectedAt'])
  );
}
