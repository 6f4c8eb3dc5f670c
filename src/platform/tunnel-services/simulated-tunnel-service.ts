/**
 * The in-page stand-in for the native tunnel service: the web build's default. It keeps the
 * native service's contract on the control and stage channels, so the app cannot tell it apart:
 *
 * - "initialize" {localizedDescription, win32ServiceName}: may be sent any number of times and
 *   changes nothing but the interface name it remembers.
 * - "start" {serverAddress, wgQuickConfig, providerBundleIdentifier}: reads the configuration as
 *   WireGuard would and refuses a bad one at once with an error reply (code "invalid_config").
 *   Otherwise it takes the request after `prepareMs`, pushes "prepare" and replies; "connecting"
 *   follows after `connectingMs`, "connected" after `connectedMs` more. Starting the tunnel that is
 *   already up (same configuration) replies and changes nothing.
 * - "stop": pushes "disconnecting", takes the tunnel down, pushes "disconnected" after
 *   `disconnectedMs` and replies. With no tunnel up it just replies.
 * - "stage": the word of the current stage, or null before any tunnel was started.
 *
 * The running tunnel outlives a page reload, as a real service outlives the app: the stage, the
 * endpoint, a checksum of the configuration and the markers below are kept in the storage it is
 * given (sessionStorage in the browser). Neither the configuration nor a key is ever stored.
 *
 * Failure paths, chosen by comment lines in the configuration (the service's API never sends
 * them, so only a hand-made or test configuration carries them):
 *
 *   # nimbrel-sim: fail-start        "start" takes the request, then answers an error reply
 *                                    (code "start_failed"); the stage stays as it was.
 *   # nimbrel-sim: drop-after=3000   3 s after "connected" the tunnel loses its peer and
 *                                    pushes "no_connection" (the tunnel stays up until "stop").
 *   # nimbrel-sim: stall             the tunnel stays at "connecting" for good.
 *
 * Markers may be combined on one line, separated by blanks or commas. An unknown marker is
 * refused as a bad configuration, so a typo does not silently test the happy path.
 */
import CRC32 from 'crc-32';
import {
  ChannelReplyError,
  readTunnelRequest,
  stageWords,
  tunnelErrorCodes,
  type ChannelArguments,
  type InitializeArguments,
  type StartArguments,
} from '../../../shared/tunnel-contract';
import { WgQuickConfigError, readWgQuickConfig } from '../../../shared/wg-quick-config';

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

export interface SimulatorMarkers {
  readonly failStart: boolean;
  readonly stall: boolean;
  readonly dropAfterMs: number | undefined;
}

/** What survives a reload: nothing secret. */
interface PersistedTunnel {
  readonly stage: string;
  readonly endpoint: string;
  readonly configHash: number;
  readonly stall: boolean;
  readonly dropAfterMs: number | null;
  readonly connectedAt: number | null;
}

const words = { ...stageWords, prepare: stageWords.preparing } as const;

const upWords: readonly string[] = [
  words.prepare,
  words.connecting,
  words.connected,
  words.noConnection,
];

export interface SimulatedTunnelServiceOptions {
  readonly storage: SimulatorStorage;
  readonly clock?: SimulatorClock;
  readonly delays?: Partial<SimulatorDelays>;
}

export class SimulatedTunnelService {
  private readonly storage: SimulatorStorage;
  private readonly clock: SimulatorClock;
  private readonly delays: SimulatorDelays;
  private tunnel: PersistedTunnel | undefined;
  private interfaceName: string | undefined;
  private sink: ((word: string) => void) | undefined;
  private timer: unknown;
  /** Bumped by every start and stop, so a superseded step does nothing. */
  private generation = 0;
  private stopping: Promise<void> | undefined;

  constructor(options: SimulatedTunnelServiceOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.delays = { ...defaultSimulatorDelays, ...options.delays };
    this.tunnel = readPersisted(this.storage);
    this.resume();
  }

  /** The interface name of the last "initialize", if any. */
  get preparedInterface(): string | undefined {
    return this.interfaceName;
  }

  /** Begins pushing stage words to `sink`; a later call replaces the earlier sink. */
  beginSending(sink: (word: string) => void): void {
    this.sink = sink;
  }

  endSending(): void {
    this.sink = undefined;
  }

  /** One request of the control channel; rejects with a ChannelReplyError. */
  handle(method: string, args: ChannelArguments | undefined): Promise<unknown> {
    try {
      const request = readTunnelRequest(method, args);
      switch (request.method) {
        case 'initialize':
          return Promise.resolve(this.initialize(request.args));
        case 'start':
          return this.start(request.args);
        case 'stop':
          return this.stop();
        case 'stage':
          return Promise.resolve(this.tunnel?.stage ?? null);
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private initialize(args: InitializeArguments): null {
    this.interfaceName = args.win32ServiceName;
    return null;
  }

  private async start({ serverAddress, wgQuickConfig: config }: StartArguments): Promise<unknown> {
    const markers = readConfig(config);
    const configHash = CRC32.str(config) >>> 0;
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
      throw new ChannelReplyError(
        tunnelErrorCodes.startFailed,
        'the tunnel could not be started (nimbrel-sim: fail-start)',
      );
    }
    this.tunnel = {
      stage: words.prepare,
      endpoint: serverAddress,
      configHash,
      stall: markers.stall,
      dropAfterMs: markers.dropAfterMs ?? null,
      connectedAt: null,
    };
    this.enter(words.prepare);
    this.resume();
    return null;
  }

  private stop(): Promise<unknown> {
    if (this.stopping) return this.stopping.then(() => null);
    const tunnel = this.tunnel;
    if (!tunnel || tunnel.stage === words.disconnected) return Promise.resolve(null);
    ++this.generation;
    this.cancelTimer();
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
    const next = (ms: number, step: () => void) => {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        if (generation === this.generation) step();
      }, ms);
    };
    switch (tunnel.stage) {
      case words.prepare:
        next(this.delays.connectingMs, () => {
          this.enter(words.connecting);
          this.resume();
        });
        break;
      case words.connecting:
        if (tunnel.stall) break;
        next(this.delays.connectedMs, () => {
          this.enter(words.connected, this.clock.now());
          this.resume();
        });
        break;
      case words.connected:
        if (tunnel.dropAfterMs === null) break;
        next(Math.max(0, tunnel.dropAfterMs - (this.clock.now() - (tunnel.connectedAt ?? 0))), () =>
          this.enter(words.noConnection),
        );
        break;
      case words.disconnecting:
        // Cut short by a reload: finish taking the tunnel down.
        next(this.delays.disconnectedMs, () => this.enter(words.disconnected));
        break;
      default:
        break;
    }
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

/** Checks the configuration and reads its markers; refusals carry no part of it. */
function readConfig(config: string): SimulatorMarkers {
  try {
    return readMarkers(readWgQuickConfig(config).comments);
  } catch (error) {
    if (error instanceof WgQuickConfigError) {
      throw new ChannelReplyError(
        tunnelErrorCodes.invalidConfig,
        `configuration refused: ${error.message}`,
      );
    }
    throw error;
  }
}

export function readMarkers(comments: readonly string[]): SimulatorMarkers {
  let failStart = false;
  let stall = false;
  let dropAfterMs: number | undefined;
  for (const comment of comments) {
    const match = /^nimbrel-sim:(.*)$/.exec(comment);
    if (!match) continue;
    for (const marker of (match[1] ?? '').split(/[\s,]+/).filter((part) => part !== '')) {
      const drop = /^drop-after=(\d{1,9})$/.exec(marker);
      if (marker === 'fail-start') failStart = true;
      else if (marker === 'stall') stall = true;
      else if (drop) dropAfterMs = Number(drop[1]);
      else throw new WgQuickConfigError('unknown nimbrel-sim marker');
    }
  }
  return { failStart, stall, dropAfterMs };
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
    numberOrNull(record['connectedAt'])
  );
}
