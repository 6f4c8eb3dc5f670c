import { NimbrelData, type Tunnel } from '../models/nimbrel';
import { Cubit } from '../../platform/cubit';
import {
  AppLifecycleListener,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../platform/lifecycle';
import { debugLog, logText } from '../../platform/log';
import type { NetworkStatus } from '../../platform/network';
import { realTimer, type Timer } from '../../platform/timer';
import {
  SignoutError,
  type NimbrelRepository,
} from '../../repositories/nimbrel-repository/nimbrel-repository';
import { isComingUp, VpnStage, vpnStageText } from '../../tunnel-client/vpn-stage';
import type { ConnectionDetailsFeed } from './connection-details-poller';
import type { DetailsPolling } from './lazy-connection-details-poller';
import { FeedbackStream } from './feedback-stream';
import { followNetwork } from './follow-network';
import { NimbrelProblem, type FeedbackListener, type NimbrelFeedback } from './nimbrel-feedback';
import { NimbrelState, NimbrelStatus } from './nimbrel-state';
import { lastingProblems, refreshProblem } from './refresh-problem';
import { TunnelServiceReconnection } from './tunnel-service-reconnection';
import {
  isTunnelServiceGone,
  tunnelServiceProblem,
  tunnelServiceProblems,
  tunnelStartProblem,
  tunnelStartProblems,
} from './tunnel-start-problem';

/** What the holder uses of the repository. */
export type NimbrelCubitRepository = Pick<
  NimbrelRepository,
  | 'attach'
  | 'refresh'
  | 'signout'
  | 'startVPN'
  | 'stopVPN'
  | 'refreshStateAfterReload'
  | 'reconnectTunnels'
>;

/** What the holder may be given besides its repository and the lifecycle. */
export interface NimbrelCubitOptions {
  /** Without one the network counts as always there. */
  readonly network?: NetworkStatus;
  /** Runs the waits between tries to reach the tunnel service again. */
  readonly timer?: Timer;
  /** Follows the current tunnel's stage; the screen reads its details. */
  readonly detailsPoller?: DetailsPolling | undefined;
}

export { refreshProblem } from './refresh-problem';
export { tunnelServiceRetryMs } from './tunnel-service-reconnection';

/** A feed that never has details: a holder made without a poller. */
const noConnectionDetails: ConnectionDetailsFeed = {
  details: undefined,
  subscribe: () => () => undefined,
};

/** Everything runs on the one event loop; stage reports name it. */
const threadName = 'main';

/**
 * The app's one state holder. It owns the current record, turns stage reports and the
 * subscription-ended signal into screen states, and catches nothing: repository errors reach
 * the caller of the operation. Beside the states it keeps the feedback (a refresh under way, the
 * last problem), which a failure sets and the next successful refresh clears.
 */
export class NimbrelCubit extends Cubit<NimbrelState> {
  /** The last record from the repository or derived from it; not always the published one. */
  private nimbrelData: NimbrelData = NimbrelData.empty;
  private currentVPNName: string | undefined;
  private currentVPNState: VpnStage | undefined;
  private lifecycleListener: AppLifecycleListener | undefined;
  private stopFollowingNetwork: (() => void) | undefined;
  private tunnelServiceMisses = 0;
  /** What the last miss said: away, or refusing this app. */
  private tunnelServiceMiss: NimbrelProblem = NimbrelProblem.tunnelServiceUnavailable;
  /** Operations of ours that may stop a tunnel: a "disconnected" meanwhile is no loss. */
  private stopsUnderWay = 0;
  private readonly feedbackStream = new FeedbackStream();
  /** The tries to reach the tunnel service again while it cannot be reached. */
  private readonly reconnection: TunnelServiceReconnection;

  private readonly network: NetworkStatus | undefined;
  private readonly detailsPoller: DetailsPolling | undefined;

  constructor(
    private readonly repository: NimbrelCubitRepository,
    private readonly lifecycle: AppLifecycleSource,
    options: NimbrelCubitOptions = {},
  ) {
    super(new NimbrelState(NimbrelStatus.initial, NimbrelData.empty));
    this.network = options.network;
    this.detailsPoller = options.detailsPoller;
    this.reconnection = new TunnelServiceReconnection(options.timer ?? realTimer, {
      reach: () => this.ours(() => this.repository.reconnectTunnels()),
      missed: (error) => this.missedAgain(error),
      reached: () => this.tunnelServiceBack(),
    });
    repository.attach({
      onVpnStateChanged: (name, stage) => this.onVpnStateChangedCallback(name, stage),
      onSubscriptionFinished: () => void this.onSubscriptionFinished(),
      onServiceRetrying: () => this.setProblem(NimbrelProblem.serviceRetrying),
      onDeviceRevoked: () => this.setProblem(NimbrelProblem.deviceRevoked),
      onTunnelServiceUnavailable: (error) => {
        this.tunnelServiceMisses += 1;
        this.tunnelServiceMiss = tunnelServiceProblem(error);
      },
      onTunnelServiceLost: (error) => this.tunnelServiceLost(error),
    });
  }

  /** The current tunnel's figures while someone can see them; apart from the states. */
  get connectionDetails(): ConnectionDetailsFeed {
    return this.detailsPoller ?? noConnectionDetails;
  }

  /** Starts the first refresh and follows the app's lifecycle and the network from now on. */
  init(): void {
    void this.refresh();
    this.lifecycleListener ??= new AppLifecycleListener(this.lifecycle, {
      onResume: () => void this.refresh(),
      onStateChange: (state) => this.refreshVPNState(state),
    });
    if (this.network) {
      this.stopFollowingNetwork ??= followNetwork(this.network, {
        offline: () => this.setProblem(NimbrelProblem.offline),
        online: () => this.networkBack(),
      });
    }
  }

  /** Offline is said as such; the network coming back refreshes by itself. */
  private networkBack(): void {
    if (this.problem === NimbrelProblem.offline) this.setProblem(undefined);
    this.refresh().catch(() => undefined);
  }

  private get offline(): boolean {
    return this.network !== undefined && !this.network.online;
  }

  get feedback(): NimbrelFeedback {
    return this.feedbackStream.feedback;
  }

  /** Gets every later feedback at once; returns the unsubscribe function. */
  subscribeFeedback(listener: FeedbackListener): () => void {
    return this.feedbackStream.subscribe(listener);
  }

  private get problem(): NimbrelProblem | undefined {
    return this.feedbackStream.problem;
  }

  /** Set while the tunnel service cannot be reached. */
  private get tunnelsUnavailable(): boolean {
    return this.feedbackStream.tunnelsUnavailable;
  }

  /**
   * The notice's "try again": the sign-out after a failed sign-out, else a refresh. The notice
   * goes while it runs; a new failure brings it back, so nothing is left to the caller.
   */
  async retry(): Promise<void> {
    const signout = this.feedback.retriesSignout;
    this.setProblem(undefined);
    try {
      await (signout ? this.signout() : this.refresh());
    } catch {
      // Already shown as the notice.
    }
  }

  /** The notice's "OK": puts the notice away; what it said stays true on the screen. */
  dismissProblem(): void {
    this.setProblem(undefined);
  }

  /** While offline nothing is asked: the network's return refreshes instead. */
  async refresh(): Promise<void> {
    if (this.offline) {
      this.setProblem(NimbrelProblem.offline);
      return;
    }
    this.feedbackStream.refreshStarted();
    try {
      await this.ours(() => this.refreshRecord());
    } catch (error) {
      // A request that was in flight when the network went fails for that reason.
      this.setProblem(this.offline ? NimbrelProblem.offline : refreshProblem(error));
      throw error;
    } finally {
      this.feedbackStream.refreshEnded();
    }
  }

  private async ours<T>(operation: () => Promise<T>): Promise<T> {
    this.stopsUnderWay += 1;
    try {
      return await operation();
    } finally {
      this.stopsUnderWay -= 1;
    }
  }

  private async refreshRecord(): Promise<void> {
    const misses = this.tunnelServiceMisses;
    const record = await this.repository.refresh();
    const away = this.tunnelServiceMisses !== misses;
    // What the manager last knew is from before the loss: only the service's stage counts.
    const backFromAway = !away && this.tunnelsUnavailable;
    this.nimbrelData = record;
    // The empty record is what a refused or empty registration leaves: nothing to show.
    const refused =
      record.pincode === undefined &&
      record.customerInfo === undefined &&
      record.tunnels.length === 0 &&
      !record.subscriptionFinished;
    if (away) this.tunnelServiceAway();
    else this.tunnelServiceBack();
    this.setProblem(
      refused
        ? NimbrelProblem.serviceRefused
        : away
          ? this.tunnelServiceMiss
          : this.lastingProblem(record),
    );
    debugLog(`Nimbrel: NimbrelRepository refresh data ${logText(record)}`);

    if (record.pincode !== undefined) {
      this.emit(new NimbrelState(NimbrelStatus.pincodeReady, record));
      debugLog('Nimbrel: NimbrelRepository emit pincode ready');
    }
    if (record.customerInfo !== undefined) {
      this.emit(new NimbrelState(NimbrelStatus.customerDataReceived, record));
      debugLog(`Nimbrel: NimbrelRepository emit ${logText(record.customerInfo)}`);
    }
    if (record.tunnels.length > 0) {
      const servers = record.copyWith({
        currentVPNName: this.currentVPNName,
        currentVPNState: this.currentVPNState,
        subscriptionFinished: false,
      });
      this.emit(new NimbrelState(NimbrelStatus.serversDataReceived, servers));
      debugLog(`Nimbrel: NimbrelRepository emit ${listText(record.tunnels)}`);
      if (
        backFromAway ||
        record.currentVPNName === undefined ||
        record.currentVPNState === undefined
      ) {
        // The tunnel manager reports the stage through the callback; with the tunnel service
        // away, the reconnection does.
        if (!away) void this.repository.refreshStateAfterReload().catch(() => undefined);
      } else {
        this.emit(new NimbrelState(NimbrelStatus.vpnStateChanged, this.withOwnTunnel(record)));
        debugLog(
          `Nimbrel: onVpnStateChangedCallback  ${logText(this.currentVPNName)}  ${logText(this.state)}`,
        );
      }
    }
  }

  /**
   * The tunnel service went away (or refuses this app) while the page was open: the switches
   * say so at once, keeping their positions, and the tries to reach it start again from 1 s.
   */
  private tunnelServiceLost(error: unknown): void {
    // A try that failed while it was away tells its subscribers too: no new loss.
    if (this.tunnelsUnavailable) {
      this.missedAgain(error);
      return;
    }
    debugLog('Nimbrel: tunnel service lost');
    this.tunnelServiceMiss = tunnelServiceProblem(error);
    this.tunnelServiceAway();
    this.setProblem(this.tunnelServiceMiss);
  }

  /** A tunnel command that failed because the tunnel service is gone says that, not its own words. */
  private failedForLoss(error: unknown): boolean {
    const gone = isTunnelServiceGone(error);
    if (!gone && !this.tunnelsUnavailable) return false;
    if (gone) this.tunnelServiceMiss = tunnelServiceProblem(error);
    this.tunnelServiceAway();
    this.setProblem(this.tunnelServiceMiss);
    return true;
  }

  /** Starts trying the tunnel service again, unless that is under way. */
  private tunnelServiceAway(): void {
    this.feedbackStream.noteTunnelsUnavailable(true);
    this.reconnection.start();
  }

  private tunnelServiceBack(): void {
    this.reconnection.stop();
    if (!this.tunnelsUnavailable) return;
    this.feedbackStream.noteTunnelsUnavailable(false);
    if (this.problem !== undefined && tunnelServiceProblems.has(this.problem)) {
      this.setProblem(undefined);
    } else this.feedbackStream.publish();
  }

  /** A failed try says what the tunnel service did this time: away, or refusing this app. */
  private missedAgain(error: unknown): void {
    this.tunnelServiceMiss = tunnelServiceProblem(error);
    if (this.problem !== undefined && tunnelServiceProblems.has(this.problem)) {
      this.setProblem(this.tunnelServiceMiss);
    }
  }

  /**
   * What a successful refresh leaves of the notice: a lost tunnel until one connects, a revoked
   * device until it is tied again; nothing else.
   */
  private lastingProblem(record: NimbrelData): NimbrelProblem | undefined {
    if (!lastingProblems.has(this.problem)) return undefined;
    if (this.problem === NimbrelProblem.deviceRevoked) {
      const tied = record.tunnels.length > 0 || record.subscriptionFinished;
      return tied ? undefined : this.problem;
    }
    return this.problem;
  }

  /** Republishes the current record as a pair; the lifecycle state itself does not matter. */
  refreshVPNState(_lifecycleState: AppLifecycleState): void {
    if (this.nimbrelData.tunnels.length === 0) return;
    this.emitPair(this.withOwnTunnel(this.nimbrelData));
  }

  async startVPN(tunnel: Tunnel): Promise<void> {
    debugLog(`Nimbrel: Cubit startVPN ${logText(tunnel)}`);
    try {
      await this.ours(() => this.repository.startVPN(tunnel));
    } catch (error) {
      // A start cut off by the tunnel service's loss may still be running: it stays as reported
      // until the service, reached again, tells its stage.
      if (this.failedForLoss(error)) throw error;
      this.setProblem(tunnelStartProblem(error));
      // The refused tunnel was reported connecting, which would stay orange and hold back every
      // other switch: the tunnel service's own stage is asked for and reported instead.
      await this.repository.refreshStateAfterReload().catch(() => undefined);
      throw error;
    }
  }

  /** Stops whatever tunnel runs; the tunnel is only logged. */
  async stopVPN(tunnel: Tunnel): Promise<void> {
    debugLog(`Nimbrel: Cubit stopVPN ${logText(tunnel)}`);
    try {
      await this.ours(() => this.repository.stopVPN());
    } catch (error) {
      this.failedForLoss(error);
      throw error;
    }
  }

  /** While offline nothing is stopped or sent: the device could not be deleted anyway. */
  async signout(): Promise<void> {
    if (this.offline) {
      this.setProblem(NimbrelProblem.offline);
      return;
    }
    let record: NimbrelData;
    try {
      record = await this.ours(() => this.repository.signout());
    } catch (error) {
      const back = error instanceof SignoutError && error.tunnelBack;
      this.setProblem(back ? NimbrelProblem.signoutFailedTunnelBack : NimbrelProblem.signoutFailed);
      throw error;
    }
    this.nimbrelData = record;
    this.currentVPNName = undefined;
    this.currentVPNState = undefined;
    this.detailsPoller?.follow(undefined, undefined);
    this.emit(new NimbrelState(NimbrelStatus.signoutFinished, record.copyWith({ tunnels: [] })));
    // Without a token this registers the device anew and publishes the new pincode.
    await this.refresh();
  }

  onVpnStateChangedCallback(name: string | undefined, stage: VpnStage): void {
    const wasUp = this.currentVPNState === VpnStage.connected || isComingUp(this.currentVPNState);
    this.currentVPNName = name;
    this.currentVPNState = stage;
    debugLog(`Nimbrel: onVpnStateChangedCallback  ${logText(name)}  ${vpnStageText(stage)}`);
    debugLog(`Nimbrel: thread  ${threadName}`);
    debugLog(`Nimbrel: onVpnStateChangedCallback  ${logText(name)}, ${vpnStageText(stage)}`);
    if (stage === VpnStage.disconnected) this.currentVPNName = undefined;
    this.detailsPoller?.follow(this.currentVPNName, stage);
    const startProblem = this.problem !== undefined && tunnelStartProblems.has(this.problem);
    if (stage === VpnStage.denied) {
      // A refusal's own words, set by its error reply, stay when the stage "denied" follows it.
      if (!startProblem) this.setProblem(NimbrelProblem.tunnelRefused);
    } else if (
      wasUp &&
      (stage === VpnStage.noConnection ||
        (stage === VpnStage.disconnected && this.stopsUnderWay === 0))
    ) {
      // Taken down by the tunnel service (or the system), not by a switch of ours.
      this.setProblem(NimbrelProblem.tunnelLost);
    } else if (
      stage === VpnStage.connected &&
      (startProblem || this.problem === NimbrelProblem.tunnelLost)
    ) {
      this.setProblem(undefined);
    }
    // An absent own name keeps the record's, so the list still shows which tunnel went down.
    this.nimbrelData = this.withOwnTunnel(this.nimbrelData);
    this.emitPair(this.nimbrelData);
  }

  async onSubscriptionFinished(): Promise<void> {
    debugLog(`Nimbrel: onSubscriptionFinished ${logText(this.state)}`);
    this.nimbrelData = this.nimbrelData.copyWith({
      currentVPNName: this.currentVPNName,
      currentVPNState: this.currentVPNState,
      tunnels: [],
      subscriptionFinished: true,
    });
    this.emit(new NimbrelState(NimbrelStatus.subscribtionFinished, this.nimbrelData));
  }

  /** Also stops following the lifecycle: a closed holder could only fail to publish. */
  override async close(): Promise<void> {
    this.lifecycleListener?.dispose();
    this.stopFollowingNetwork?.();
    this.reconnection.stop();
    this.feedbackStream.clear();
    this.detailsPoller?.dispose();
    await super.close();
  }

  private setProblem(problem: NimbrelProblem | undefined): void {
    this.feedbackStream.setProblem(problem);
  }

  private withOwnTunnel(record: NimbrelData): NimbrelData {
    return record.copyWith({
      currentVPNName: this.currentVPNName,
      currentVPNState: this.currentVPNState,
    });
  }

  /**
   * Equality ignores the tunnel and stage, so a lone state with only those changed would be
   * dropped; the preparing state in front makes the changed one always go out.
   */
  private emitPair(record: NimbrelData): void {
    this.emit(new NimbrelState(NimbrelStatus.vpnStatePreparing, record));
    this.emit(new NimbrelState(NimbrelStatus.vpnStateChanged, record));
  }
}

/** "[a, b]": a list in log lines. */
function listText(items: readonly unknown[]): string {
  return `[${items.map((item) => logText(item)).join(', ')}]`;
}
