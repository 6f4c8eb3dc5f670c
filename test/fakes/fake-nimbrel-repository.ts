import { NimbrelData, type Tunnel } from '../../src/nimbrel/models/nimbrel';
import type { NimbrelCubitRepository } from '../../src/nimbrel/cubit/nimbrel-cubit';
import type {
  NimbrelRepositoryListener,
  VpnStateCallback,
} from '../../src/repositories/nimbrel-repository/nimbrel-repository-ports';
import { VpnStage } from '../../src/tunnel-client/vpn-stage';

/**
 * An answer of the fake repository: a record, an error to reject with, or a function run while
 * the call waits (it may use the callbacks, as the service client and tunnel manager do).
 */
export type RepositoryAnswer = NimbrelData | Error | (() => NimbrelData | Promise<NimbrelData>);

/**
 * A repository for the state holder's tests. `refresh` and `signout` answer from queues (the
 * shared empty record when a queue is empty); `signout` and `stopVPN` report (none,
 * `disconnected`) through the last stage callback, as the tunnel manager does.
 */
export class FakeNimbrelRepository implements NimbrelCubitRepository {
  readonly refreshAnswers: RepositoryAnswer[] = [];
  readonly signoutAnswers: RepositoryAnswer[] = [];
  readonly calls: string[] = [];
  private listener: NimbrelRepositoryListener | undefined;
  stageCallback: VpnStateCallback | undefined;
  subscriptionFinishedCallback: (() => void) | undefined;
  serviceRetryingCallback: (() => void) | undefined;
  deviceRevokedCallback: (() => void) | undefined;
  tunnelServiceUnavailableCallback: ((error: unknown) => void) | undefined;
  /** Errors `reconnectTunnels` rejects with, one per call; an empty queue reaches the service. */
  readonly reconnectFailures: Error[] = [];
  /** Makes the next `startVPN` or `stopVPN` reject. */
  tunnelFailure: Error | undefined;

  /** As the real one: once; the stage callback is handed on by the first refresh. */
  attach(listener: NimbrelRepositoryListener): void {
    if (this.listener) throw new Error('NimbrelRepository: a state holder is already attached');
    this.listener = listener;
  }

  async refresh(): Promise<NimbrelData> {
    this.calls.push('refresh');
    if (!this.listener)
      throw new Error('NimbrelRepository: refresh before a state holder attached');
    this.stageCallback = this.listener.onVpnStateChanged;
    this.subscriptionFinishedCallback = this.listener.onSubscriptionFinished;
    this.serviceRetryingCallback = this.listener.onServiceRetrying;
    this.deviceRevokedCallback = this.listener.onDeviceRevoked;
    this.tunnelServiceUnavailableCallback = this.listener.onTunnelServiceUnavailable;
    return this.answer(this.refreshAnswers);
  }

  async signout(): Promise<NimbrelData> {
    this.calls.push('signout');
    await Promise.resolve();
    this.stageCallback?.(undefined, VpnStage.disconnected);
    return this.answer(this.signoutAnswers);
  }

  async startVPN(tunnel: Tunnel): Promise<void> {
    this.calls.push(`startVPN ${tunnel.name}`);
    await this.tunnelStep();
  }

  async stopVPN(): Promise<void> {
    this.calls.push('stopVPN');
    await this.tunnelStep();
    this.stageCallback?.(undefined, VpnStage.disconnected);
  }

  async refreshStateAfterReload(): Promise<void> {
    this.calls.push('refreshStateAfterReload');
    await Promise.resolve();
  }

  /** As the real one: on success the manager reports the service's stage. */
  async reconnectTunnels(): Promise<void> {
    this.calls.push('reconnectTunnels');
    if (this.listener) this.stageCallback = this.listener.onVpnStateChanged;
    await Promise.resolve();
    const failure = this.reconnectFailures.shift();
    if (failure) throw failure;
  }

  /** The tunnel service, reached before, went away: what the manager's stage channel tells. */
  loseTunnelService(error: unknown): void {
    const lost = this.listener?.onTunnelServiceLost;
    if (!lost) throw new Error('the state holder took no loss of the tunnel service');
    lost(error);
  }

  /** A stage report of the tunnel manager. */
  report(name: string | undefined, stage: VpnStage): void {
    if (!this.stageCallback) throw new Error('no refresh has handed over the stage callback');
    this.stageCallback(name, stage);
  }

  private async answer(answers: RepositoryAnswer[]): Promise<NimbrelData> {
    await Promise.resolve();
    const answer = answers.shift() ?? NimbrelData.empty;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }

  private async tunnelStep(): Promise<void> {
    await Promise.resolve();
    const failure = this.tunnelFailure;
    this.tunnelFailure = undefined;
    if (failure) throw failure;
  }
}
