import { VpnStage, channelWord } from '../../src/tunnel-client/vpn-stage';
import { readInitialize, readStart, type Arguments } from './request-arguments';
import { ServiceError } from './service-error';
import type { TunnelDriver } from './tunnel-driver';
import { serviceLog } from './service-log';

export interface TunnelControllerOptions {
  readonly driver: TunnelDriver;
  /** How often the interface is asked for its handshakes while a tunnel is up. */
  readonly pollIntervalMs: number;
  /** A tunnel whose newest handshake is older than this has no connection. */
  readonly handshakeTimeoutMs: number;
  /** Receives the word of every new stage. */
  readonly onStage: (word: string) => void;
}

export const defaultPollIntervalMs = 1000;
/** WireGuard drops session keys after 180 s without a new handshake. */
export const defaultHandshakeTimeoutMs = 180_000;

/**
 * The native half of the tunnel client: the four control requests and the stage words. Start and
 * stop run one at a time in arrival order. Between them the stage is read from the interface
 * itself, so it stays true after the app (or this service) restarts.
 */
export class TunnelController {
  private interfaceName = 'wg0';
  /** The interface this service brought up (or found up), while it is up. */
  private activeInterface: string | undefined;
  private activeSince = 0;
  private word: string | null = null;
  private transitions = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: TunnelControllerOptions) {}

  /** One control request; resolves with the reply value or rejects with a ServiceError. */
  async handle(method: string, args: Arguments): Promise<string | null> {
    switch (method) {
      case 'initialize':
        return this.initialize(readInitialize(args));
      case 'start': {
        const request = readStart(args);
        return this.serialized(() => this.start(request.config.text));
      }
      case 'stop':
        return this.serialized(() => this.stop());
      case 'stage':
        return this.stage();
      default:
        throw new ServiceError('not_implemented', `no method "${method}"`);
    }
  }

  /** Stops polling; the tunnel stays as it is, as the interface outlives the service. */
  close(): void {
    this.closed = true;
    this.stopPolling();
  }

  private async initialize(name: string): Promise<null> {
    this.interfaceName = name;
    await this.stage();
    return null;
  }

  private async stage(): Promise<string | null> {
    if (this.transitions === 0) await this.probe();
    return this.word;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      this.transitions += 1;
      try {
        return await work();
      } finally {
        this.transitions -= 1;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async start(configText: string): Promise<null> {
    const name = this.interfaceName;
    this.setWord(channelWord(VpnStage.preparing));
    this.stopPolling();
    // A start while a tunnel is up replaces it, so the interface is free for the new one.
    const leftover = this.activeInterface;
    this.activeInterface = undefined;
    if (leftover !== undefined) await this.options.driver.down(leftover);
    if (leftover !== name && (await this.options.driver.latestHandshake(name)) !== undefined) {
      await this.options.driver.down(name);
    }
    try {
      await this.options.driver.up(name, configText);
    } catch {
      this.setWord(channelWord(VpnStage.disconnected));
      throw new ServiceError('start_failed', 'wg-quick could not bring the tunnel up');
    }
    serviceLog(`tunnel ${name} is up, waiting for the first handshake`);
    this.adopt(name);
    this.setWord(channelWord(VpnStage.connecting));
    return null;
  }

  private async stop(): Promise<null> {
    this.stopPolling();
    const name = this.activeInterface ?? this.interfaceName;
    const exists =
      this.activeInterface !== undefined ||
      (await this.options.driver.latestHandshake(name)) !== undefined;
    if (!exists) {
      this.activeInterface = undefined;
      if (this.word !== null) this.setWord(channelWord(VpnStage.disconnected));
      return null;
    }
    this.setWord(channelWord(VpnStage.disconnecting));
    try {
      await this.options.driver.down(name);
    } catch {
      this.word = null;
      await this.probe();
      throw new ServiceError('stop_failed', 'wg-quick could not take the tunnel down');
    }
    this.activeInterface = undefined;
    serviceLog(`tunnel ${name} is down`);
    this.setWord(channelWord(VpnStage.disconnected));
    return null;
  }

  private adopt(name: string): void {
    this.activeInterface = name;
    this.activeSince = Date.now();
    this.schedulePoll();
  }

  /** Reads the interface and sets the stage it shows. */
  private async probe(): Promise<void> {
    const name = this.activeInterface ?? this.interfaceName;
    const handshake = await this.options.driver.latestHandshake(name);
    if (this.transitions > 0) return;
    if (handshake === undefined) {
      const wasUp = this.activeInterface !== undefined;
      this.activeInterface = undefined;
      this.stopPolling();
      if (wasUp || this.word !== null) this.setWord(channelWord(VpnStage.disconnected));
      return;
    }
    if (this.activeInterface === undefined) {
      // Found up by an earlier run of this service: it is ours to watch and to stop.
      this.adopt(name);
    }
    this.setWord(channelWord(this.stageOf(handshake)));
  }

  private stageOf(handshakeSeconds: number): VpnStage {
    const now = Date.now();
    const timeout = this.options.handshakeTimeoutMs;
    if (handshakeSeconds === 0) {
      return now - this.activeSince > timeout ? VpnStage.noConnection : VpnStage.connecting;
    }
    return now - handshakeSeconds * 1000 > timeout ? VpnStage.noConnection : VpnStage.connected;
  }

  private schedulePoll(): void {
    this.stopPolling();
    if (this.closed) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, this.options.pollIntervalMs);
  }

  private async poll(): Promise<void> {
    if (this.transitions === 0) {
      try {
        await this.probe();
      } catch {
        serviceLog('reading the tunnel state failed');
      }
    }
    if (this.activeInterface !== undefined && this.pollTimer === undefined) this.schedulePoll();
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private setWord(word: string): void {
    if (word === this.word) return;
    this.word = word;
    this.options.onStage(word);
  }
}
