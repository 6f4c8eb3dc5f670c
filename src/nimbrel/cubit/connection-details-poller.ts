import {
  ChannelReplyError,
  tunnelErrorCodes,
  type TunnelStatistics,
} from '../../../shared/tunnel-contract';
import { AppLifecycleState, type AppLifecycleSource } from '../../platform/lifecycle';
import { ListenerSet } from '../../platform/listener-set';
import type { Timer } from '../../platform/timer';
import { VpnStage } from '../../tunnel-client/vpn-stage';

/** Where the figures come from: the tunnel client. */
export interface TunnelStatisticsSource {
  statistics(): Promise<TunnelStatistics | null>;
}

/** What the current tunnel's row shows under its name. */
export interface ConnectionDetails {
  readonly tunnelName: string;
  /** Figures of a tunnel that has had its first handshake. */
  readonly statistics: TunnelStatistics & { readonly connectedSince: number };
  /** When the figures arrived, epoch milliseconds: the line's ages count to this moment. */
  readonly readAt: number;
  /** The tunnel is trying again: its session expired while it kept sending. */
  readonly reconnecting: boolean;
}

export type ConnectionDetailsListener = (details: ConnectionDetails | undefined) => void;

/** The details as the screen reads them: the latest, and every change. */
export interface ConnectionDetailsFeed {
  readonly details: ConnectionDetails | undefined;
  subscribe(listener: ConnectionDetailsListener): () => void;
}

export interface ConnectionDetailsPollerOptions {
  readonly source: TunnelStatisticsSource;
  readonly lifecycle: AppLifecycleSource;
  readonly timer: Timer;
  readonly now?: () => number;
  readonly intervalMs?: number;
}

export const connectionDetailsIntervalMs = 1000;

/**
 * Asks the tunnel service for its figures once a second, and only while someone can see them:
 * the page is in the foreground and the current tunnel is connected (or, once connected, trying
 * again after its session expired). Otherwise it asks nothing and has no details. A service that
 * does not know the request is not asked again by this poller. One request at a time; the next
 * waits a full interval after the reply.
 */
export class ConnectionDetailsPoller implements ConnectionDetailsFeed {
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly listeners = new ListenerSet<[ConnectionDetails | undefined]>();
  private readonly stopLifecycle: () => void;
  private visible: boolean;
  private tunnelName: string | undefined;
  private stage: VpnStage | undefined;
  /** Connected since the tunnel's last start: a "connecting" now means trying again. */
  private established = false;
  private unsupported = false;
  private running: AbortController | undefined;
  private current: ConnectionDetails | undefined;

  constructor(private readonly options: ConnectionDetailsPollerOptions) {
    this.now = options.now ?? (() => Date.now());
    this.intervalMs = options.intervalMs ?? connectionDetailsIntervalMs;
    this.visible = options.lifecycle.current === AppLifecycleState.resumed;
    this.stopLifecycle = options.lifecycle.onChange((state) => {
      this.visible = state === AppLifecycleState.resumed;
      this.update();
    });
  }

  get details(): ConnectionDetails | undefined {
    return this.current;
  }

  subscribe(listener: ConnectionDetailsListener): () => void {
    return this.listeners.add(listener);
  }

  /** Each stage report of the current tunnel (no name: none is current). */
  follow(tunnelName: string | undefined, stage: VpnStage | undefined): void {
    if (tunnelName !== this.tunnelName || tunnelName === undefined) this.established = false;
    this.tunnelName = tunnelName;
    this.stage = stage;
    if (stage === VpnStage.connected) this.established = true;
    else if (stage !== VpnStage.connecting) this.established = false;
    this.update();
  }

  dispose(): void {
    this.stopLifecycle();
    this.halt();
    this.listeners.clear();
  }

  private get wanted(): boolean {
    return this.visible && this.established && !this.unsupported;
  }

  private update(): void {
    if (!this.wanted) {
      this.halt();
      return;
    }
    if (this.running) return;
    const running = new AbortController();
    this.running = running;
    void this.poll(running.signal);
  }

  private halt(): void {
    this.running?.abort();
    this.running = undefined;
    this.publish(undefined);
  }

  private async poll(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      await this.ask(signal);
      if (signal.aborted) return;
      try {
        await this.options.timer.wait(this.intervalMs, signal);
      } catch {
        return;
      }
    }
  }

  private async ask(signal: AbortSignal): Promise<void> {
    let figures: TunnelStatistics | null;
    try {
      figures = await this.options.source.statistics();
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof ChannelReplyError && error.code === tunnelErrorCodes.notImplemented) {
        this.unsupported = true;
        this.halt();
        return;
      }
      // A failed reading shows nothing rather than old figures; the next one may succeed.
      this.publish(undefined);
      return;
    }
    if (signal.aborted) return;
    const tunnelName = this.tunnelName;
    const connectedSince = figures?.connectedSince ?? null;
    this.publish(
      figures && connectedSince !== null && tunnelName !== undefined
        ? {
            tunnelName,
            statistics: { ...figures, connectedSince },
            readAt: this.now(),
            reconnecting: this.stage === VpnStage.connecting,
          }
        : undefined,
    );
  }

  private publish(details: ConnectionDetails | undefined): void {
    if (details === undefined && this.current === undefined) return;
    this.current = details;
    this.listeners.call(details);
  }
}
