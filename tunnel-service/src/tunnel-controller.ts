import {
  ChannelReplyError,
  defaultTunnelBounds,
  stageWords,
  tunnelErrorCodes,
  type ChannelArguments,
  type StageWord,
  type TunnelBounds,
  type TunnelStatistics,
  tunnelStatisticsOf,
} from '../../shared/tunnel-contract';
import type { InterfaceRecord, InterfaceRecords } from './interface-records';
import { readServiceRequest } from './request-arguments';
import { serviceLog } from './service-log';
import { InterfaceNameTakenError, type TunnelDriver, type TunnelReading } from './tunnel-driver';
import { freshLiveness, judgeLiveness, type Liveness } from './tunnel-liveness';

export interface TunnelControllerOptions {
  readonly driver: TunnelDriver;
  readonly records: InterfaceRecords;
  /** How often a running tunnel is read and judged. */
  readonly pollIntervalMs: number;
  /** When a tunnel that cannot reach its server is taken down. */
  readonly bounds?: TunnelBounds;
}

export const defaultPollIntervalMs = 1000;
/**
 * A new tunnel is read soon and then less and less often, up to the poll interval: its first
 * handshake usually lands within tens of milliseconds, and green should follow it at once.
 */
const firstPollMs = 10;
/** "stage", "initialize" and "statistics" are answered from a reading at most this old. */
export const readingMaxAgeMs = 1000;
/** The service's own interface names: the first free of nimbrel0 to nimbrel9. */
export const ownInterfaceNames: readonly string[] = Array.from(
  { length: 10 },
  (_, index) => `nimbrel${index}`,
);

type Command =
  | { readonly kind: 'start'; readonly configText: string; readonly publicKey: string }
  | { readonly kind: 'stop' }
  /** The tunnel could not reach its server: down, and "no_connection". */
  | { readonly kind: 'giveUp' };

interface Waiter {
  resolve(value: null): void;
  reject(error: unknown): void;
}

/**
 * The native half of the tunnel client: the control requests and the stage words. Commands
 * run one at a time; while one runs, only the newest waits (a newer "start" or a "stop" replaces
 * a waiting one, whose caller gets a plain reply), so a "stop" waits for at most one command.
 * The app's tunnel runs under an interface name of this service's choosing, recorded in the
 * state directory; interfaces it did not record are never stopped, replaced or reported.
 */
export class TunnelController {
  private requestedName = 'wg0';
  private active: InterfaceRecord | undefined;
  /** The written configuration the active tunnel came up with; unknown for one found at start. */
  private activeConfig: string | undefined;
  private liveness: Liveness | undefined;
  private word: StageWord | null = null;
  private running = false;
  private waiting: { command: Command; waiters: Waiter[] } | undefined;
  private reading: { atMs: number; value: TunnelReading | undefined } | undefined;
  private readingInFlight: Promise<TunnelReading | undefined> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private nextPollMs = firstPollMs;
  /** The first handshake the active tunnel was seen with, epoch milliseconds. */
  private connectedSinceMs: number | undefined;
  private closed = false;
  /** The run of commands going on, if any. */
  private draining: Promise<void> | undefined;
  /** Counts commands, so a reading taken before one does not overwrite what it did. */
  private generation = 0;
  private readonly bounds: TunnelBounds;
  private readonly stageListeners = new Set<(word: StageWord) => void>();

  constructor(private readonly options: TunnelControllerOptions) {
    this.bounds = options.bounds ?? defaultTunnelBounds;
  }

  /**
   * At start: forgets records of interfaces that are gone, and of any whose interface is not
   * the one recorded (another program may have made one of that name since, e.g. after a
   * reboot), which is then left alone; their configurations go with the records, and so does
   * any configuration no record names. Watches the one of its own still up; more than one means
   * an earlier run ended mid-way, and the extra ones are taken down.
   */
  async restore(): Promise<void> {
    const { driver, records } = this.options;
    for (const record of await records.list()) {
      const { interfaceName } = record;
      if (!(await driver.exists(interfaceName))) {
        await driver.down(interfaceName);
        await this.forget(interfaceName);
      } else if (!(await this.isTheRecordedOne(record))) {
        serviceLog(`${interfaceName} is not the tunnel this service recorded: left alone`);
        await this.forget(interfaceName);
      } else if (this.active === undefined) {
        this.watch(record);
      } else {
        await this.takeDown(record);
      }
    }
    await this.forgetUnrecordedConfigurations();
    if (this.active) {
      await this.refresh(0).catch(() => serviceLog('reading the tunnel state failed'));
    }
    this.schedulePoll();
  }

  /** The record and the configuration of an interface that is not, or no longer, ours. */
  private async forget(interfaceName: string): Promise<void> {
    await this.options.records.remove(interfaceName);
    await this.options.driver.forget(interfaceName);
  }

  private async forgetUnrecordedConfigurations(): Promise<void> {
    const recorded = new Set((await this.options.records.list()).map((r) => r.interfaceName));
    for (const interfaceName of await this.options.driver.configured()) {
      if (!recorded.has(interfaceName)) await this.options.driver.forget(interfaceName);
    }
  }

  private async isTheRecordedOne(record: InterfaceRecord): Promise<boolean> {
    if (record.publicKey === undefined) return false;
    const shown = await this.options.driver.publicKey(record.interfaceName).catch(() => undefined);
    return shown === record.publicKey;
  }

  /** One control request; resolves with the reply value or rejects with a ChannelReplyError. */
  async handle(
    method: string,
    args: ChannelArguments | undefined,
  ): Promise<StageWord | TunnelStatistics | null> {
    const request = readServiceRequest(method, args);
    switch (request.method) {
      case 'initialize':
        this.requestedName = request.requestedName;
        await this.stage();
        return null;
      case 'start':
        return this.enqueue({
          kind: 'start',
          configText: request.configText,
          publicKey: request.publicKey,
        });
      case 'stop':
        return this.enqueue({ kind: 'stop' });
      case 'stage':
        return this.stage();
      case 'statistics':
        return this.statistics();
    }
  }

  /** Receives the word of every new stage until the returned function is called. */
  onStage(listener: (word: StageWord) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  /**
   * Stops watching; resolves once the command under way (and any waiting) is done, so the
   * interfaces and their records agree. The tunnel stays as it is, as it outlives the service.
   */
  close(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    return this.draining ?? Promise.resolve();
  }

  private async stage(): Promise<StageWord | null> {
    if (this.active && !this.busy) {
      // An unreadable interface leaves the stage as last read; the next poll tries again.
      await this.refresh(readingMaxAgeMs).catch(() =>
        serviceLog('reading the tunnel state failed'),
      );
    }
    return this.word;
  }

  /**
   * The active tunnel's figures from the same shared reading as "stage". While a command runs,
   * the last reading answers (none yet: null).
   */
  private async statistics(): Promise<TunnelStatistics | null> {
    if (!this.active) return null;
    if (!this.busy) {
      try {
        await this.refresh(readingMaxAgeMs);
      } catch {
        serviceLog('reading the tunnel state failed');
        throw new ChannelReplyError(tunnelErrorCodes.internal, 'the tunnel could not be read');
      }
    }
    const reading = this.active ? this.reading?.value : undefined;
    if (!reading) return null;
    this.noteHandshake(reading);
    return tunnelStatisticsOf(
      [
        {
          latestHandshakeAt: reading.latestHandshake * 1000,
          receivedBytes: reading.receivedBytes,
          sentBytes: reading.sentBytes,
        },
      ],
      this.connectedSinceMs ?? null,
    );
  }

  /** Keeps the first handshake of the active tunnel: its "connected since". */
  private noteHandshake(reading: TunnelReading): void {
    if (this.connectedSinceMs === undefined && reading.latestHandshake > 0) {
      this.connectedSinceMs = reading.latestHandshake * 1000;
    }
  }

  private get busy(): boolean {
    return this.running || this.waiting !== undefined;
  }

  private enqueue(command: Command): Promise<null> {
    return new Promise((resolve, reject) => {
      const replaced = this.waiting;
      this.waiting = { command, waiters: [{ resolve, reject }] };
      for (const waiter of replaced?.waiters ?? []) waiter.resolve(null);
      if (!this.running) {
        const draining = this.drain().finally(() => {
          if (this.draining === draining) this.draining = undefined;
        });
        this.draining = draining;
      }
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    this.stopPolling();
    while (this.waiting) {
      const { command, waiters } = this.waiting;
      this.waiting = undefined;
      try {
        await this.run(command);
        for (const waiter of waiters) waiter.resolve(null);
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.running = false;
    this.schedulePoll();
  }

  private run(command: Command): Promise<void> {
    this.generation += 1;
    switch (command.kind) {
      case 'start':
        return this.start(command.configText, command.publicKey);
      case 'stop':
        return this.stop();
      case 'giveUp':
        return this.giveUp();
    }
  }

  private async start(configText: string, publicKey: string): Promise<void> {
    // The tunnel that runs with this very configuration is left as it is.
    const up: readonly (StageWord | null)[] = [stageWords.connecting, stageWords.connected];
    if (this.active && this.activeConfig === configText && up.includes(this.word)) return;
    this.setWord(stageWords.preparing);
    // A start while a tunnel is up replaces it.
    if (this.active) {
      try {
        await this.takeDown(this.active);
      } catch {
        await this.refresh(0);
        throw new ChannelReplyError(
          tunnelErrorCodes.startFailed,
          'the running tunnel could not be taken down',
        );
      }
    }
    const record = await this.bringUp(configText, publicKey);
    serviceLog(`tunnel ${record.interfaceName} is up, waiting for the first handshake`);
    this.watch(record);
    this.activeConfig = configText;
    this.setWord(stageWords.connecting);
  }

  /**
   * Brings the tunnel up under the first free own name. Another program may take that name
   * between the check and wg-quick's start (wireguard-go's names are one set for the whole
   * machine); then the next free name is tried.
   */
  private async bringUp(configText: string, publicKey: string): Promise<InterfaceRecord> {
    const tried = new Set<string>();
    for (;;) {
      const interfaceName = await this.freeInterfaceName(tried);
      tried.add(interfaceName);
      const record = { interfaceName, requestedName: this.requestedName, publicKey };
      await this.options.records.add(record);
      try {
        await this.options.driver.up(interfaceName, configText);
        return record;
      } catch (error) {
        await this.options.records.remove(interfaceName);
        if (error instanceof InterfaceNameTakenError) continue;
        if (!(await this.options.driver.isFree(interfaceName))) continue;
        this.setWord(stageWords.disconnected);
        throw new ChannelReplyError(
          tunnelErrorCodes.startFailed,
          'wg-quick could not bring the tunnel up',
        );
      }
    }
  }

  private async stop(): Promise<void> {
    const active = this.active;
    if (!active) {
      if (this.word !== null) this.setWord(stageWords.disconnected);
      return;
    }
    this.setWord(stageWords.disconnecting);
    try {
      await this.takeDown(active);
    } catch {
      await this.refresh(0);
      throw new ChannelReplyError(
        tunnelErrorCodes.stopFailed,
        'wg-quick could not take the tunnel down',
      );
    }
    this.setWord(stageWords.disconnected);
  }

  private async giveUp(): Promise<void> {
    const active = this.active;
    if (!active) return;
    try {
      await this.takeDown(active);
    } catch {
      serviceLog(`tunnel ${active.interfaceName} could not be taken down`);
      return;
    }
    serviceLog(`tunnel ${active.interfaceName} could not reach its server and was taken down`);
    this.setWord(stageWords.noConnection);
  }

  private async takeDown(record: InterfaceRecord): Promise<void> {
    await this.options.driver.down(record.interfaceName);
    await this.options.records.remove(record.interfaceName);
    if (this.active?.interfaceName === record.interfaceName) {
      this.active = undefined;
      this.liveness = undefined;
      this.reading = undefined;
    }
    serviceLog(`tunnel ${record.interfaceName} is down`);
  }

  private async freeInterfaceName(tried: ReadonlySet<string>): Promise<string> {
    for (const name of ownInterfaceNames) {
      if (!tried.has(name) && (await this.options.driver.isFree(name))) return name;
    }
    this.setWord(stageWords.disconnected);
    throw new ChannelReplyError(tunnelErrorCodes.startFailed, 'no free interface name');
  }

  private watch(record: InterfaceRecord): void {
    this.active = record;
    this.activeConfig = undefined;
    this.liveness = freshLiveness(Date.now());
    this.reading = undefined;
    this.connectedSinceMs = undefined;
    this.nextPollMs = firstPollMs;
  }

  /** One reading of the active interface at a time; reused while younger than `maxAgeMs`. */
  private async read(interfaceName: string, maxAgeMs: number): Promise<TunnelReading | undefined> {
    if (this.reading && Date.now() - this.reading.atMs <= maxAgeMs) return this.reading.value;
    this.readingInFlight ??= this.options.driver.read(interfaceName).finally(() => {
      this.readingInFlight = undefined;
    });
    const value = await this.readingInFlight;
    this.reading = { atMs: Date.now(), value };
    return value;
  }

  /** Reads the active interface and sets the stage it shows; gives up on a dead tunnel. */
  private async refresh(maxAgeMs: number): Promise<void> {
    const active = this.active;
    if (!active) return;
    const generation = this.generation;
    const reading = await this.read(active.interfaceName, maxAgeMs);
    if (this.active !== active || this.generation !== generation) return;
    if (reading === undefined) {
      // Gone behind the service's back.
      await this.forget(active.interfaceName);
      this.active = undefined;
      this.liveness = undefined;
      this.setWord(stageWords.disconnected);
      return;
    }
    this.noteHandshake(reading);
    const verdict = judgeLiveness(
      this.liveness ?? freshLiveness(Date.now()),
      reading,
      Date.now(),
      this.bounds,
    );
    if (verdict.word === stageWords.noConnection) {
      if (!this.waiting) void this.enqueue({ kind: 'giveUp' });
      return;
    }
    this.liveness = verdict.liveness;
    this.setWord(verdict.word);
  }

  private schedulePoll(): void {
    this.stopPolling();
    if (this.closed || !this.active) return;
    const delay = Math.min(this.nextPollMs, this.options.pollIntervalMs);
    this.nextPollMs = delay * 2;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, delay);
  }

  private async poll(): Promise<void> {
    if (this.busy) return;
    try {
      await this.refresh(0);
    } catch {
      serviceLog('reading the tunnel state failed');
    }
    if (!this.busy) this.schedulePoll();
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private setWord(word: StageWord): void {
    if (word === this.word) return;
    this.word = word;
    for (const listener of this.stageListeners) listener(word);
  }
}
