import { ListenerSet } from '../../platform/listener-set';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import type {
  ConnectionDetails,
  ConnectionDetailsFeed,
  ConnectionDetailsListener,
  ConnectionDetailsPollerOptions,
} from './connection-details-poller';

/** The poller as the holder drives it: stage reports in, details out. */
export interface DetailsPolling extends ConnectionDetailsFeed {
  follow(tunnelName: string | undefined, stage: VpnStage | undefined): void;
  dispose(): void;
}

export interface DetailsPollerModule {
  readonly ConnectionDetailsPoller: new (options: ConnectionDetailsPollerOptions) => DetailsPolling;
}

const loadPollerModule = (): Promise<DetailsPollerModule> => import('./connection-details-poller');

type StageReport = [tunnelName: string | undefined, stage: VpnStage | undefined];

/**
 * The poller, loaded when a tunnel first starts or runs: before that there are no details, so
 * start-up need not carry it. Reports that come while it loads reach it in their order; a load
 * that failed is tried again by the next start.
 */
export class LazyConnectionDetailsPoller implements DetailsPolling {
  private poller: DetailsPolling | undefined;
  private pending: StageReport[] | undefined;
  private disposed = false;
  private readonly listeners = new ListenerSet<[ConnectionDetails | undefined]>();

  constructor(
    private readonly options: ConnectionDetailsPollerOptions,
    private readonly load: () => Promise<DetailsPollerModule> = loadPollerModule,
  ) {}

  get details(): ConnectionDetails | undefined {
    return this.poller?.details;
  }

  subscribe(listener: ConnectionDetailsListener): () => void {
    return this.listeners.add(listener);
  }

  follow(tunnelName: string | undefined, stage: VpnStage | undefined): void {
    if (this.poller) {
      this.poller.follow(tunnelName, stage);
    } else if (this.pending) {
      this.pending.push([tunnelName, stage]);
    } else if (stage === VpnStage.connecting || stage === VpnStage.connected) {
      // Until a tunnel starts or runs, a poller would have nothing to ask for.
      this.pending = [[tunnelName, stage]];
      void this.load().then(
        (module) => this.loaded(module),
        () => (this.pending = undefined),
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.pending = undefined;
    this.poller?.dispose();
    this.listeners.clear();
  }

  private loaded({ ConnectionDetailsPoller }: DetailsPollerModule): void {
    const reports = this.pending;
    this.pending = undefined;
    if (this.disposed || !reports) return;
    const poller = new ConnectionDetailsPoller(this.options);
    poller.subscribe((details) => this.listeners.call(details));
    this.poller = poller;
    for (const [tunnelName, stage] of reports) poller.follow(tunnelName, stage);
  }
}
