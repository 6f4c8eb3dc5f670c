import type { Tunnel } from '../../src/nimbrel/models/nimbrel';
import type {
  TunnelsManagerPort,
  VpnStateCallback,
} from '../../src/repositories/nimbrel-repository/nimbrel-repository-ports';
import { VpnStage, isComingUp, nothingRuns } from '../../src/tunnel-client/vpn-stage';

export type TunnelsManagerOperation =
  'initialize' | 'startVpn' | 'stopVPN' | 'refreshStateAfterReload';

/**
 * A tunnel manager without a tunnel service, with the real manager's contract: it keeps the
 * stored current name, answers the stage from `serviceStage`, and reports through the callback
 * of the last `initialize` exactly what the real one reports.
 *
 * Failure paths: put an error in `failures` under an operation's name and that operation
 * rejects with it (once), after the steps the real manager runs before its first wait.
 *
 * As in the real one, a start or stop begun while an earlier one waits has the last word: the
 * earlier one then changes and reports nothing more.
 */
export class FakeTunnelsManager implements TunnelsManagerPort {
  currentVPNName: string | undefined;
  currentVPNState: VpnStage | undefined;
  /** The name the real manager keeps in its store. */
  storedName: string | undefined;
  /** What the tunnel service answers when asked for the stage. */
  serviceStage: VpnStage = VpnStage.disconnected;
  /** The stage the service takes on after a start. */
  stageAfterStart: VpnStage = VpnStage.connected;
  stateCallback: VpnStateCallback | undefined;
  /** What the last `initialize` was told to call when the stage channel fails. */
  serviceLostCallback: ((error: unknown) => void) | undefined;
  readonly calls: string[] = [];
  readonly failures = new Map<TunnelsManagerOperation, Error>();
  private commands = 0;

  async initialize(
    stateCallback: VpnStateCallback,
    onServiceLost?: (error: unknown) => void,
  ): Promise<void> {
    this.calls.push('initialize');
    this.stateCallback = stateCallback;
    this.serviceLostCallback = onServiceLost;
    await this.step('initialize');
  }

  async startVpn(tunnel: Tunnel): Promise<void> {
    this.calls.push(`startVpn ${tunnel.name}`);
    if (
      this.currentVPNState === VpnStage.connected &&
      this.currentVPNName !== undefined &&
      this.currentVPNName !== tunnel.name
    ) {
      await this.stopVPN();
    }
    const command = ++this.commands;
    if (this.stateCallback) this.storedName = tunnel.name;
    this.currentVPNName = tunnel.name;
    this.report(tunnel.name, VpnStage.connecting);
    try {
      await this.step('startVpn');
    } catch (error) {
      if (command !== this.commands) throw error;
      // As the real one: the stage the service then gives; the name goes when nothing runs.
      if (nothingRuns(this.serviceStage)) {
        if (this.stateCallback) this.storedName = undefined;
        this.currentVPNName = undefined;
        this.currentVPNState = this.serviceStage;
        this.stateCallback?.(undefined, this.serviceStage);
      } else {
        this.report(tunnel.name, this.serviceStage);
      }
      throw error;
    }
    if (command !== this.commands) return;
    this.serviceStage = this.stageAfterStart;
    this.report(tunnel.name, this.serviceStage);
  }

  async stopVPN(): Promise<void> {
    this.calls.push('stopVPN');
    const command = ++this.commands;
    await this.step('stopVPN');
    if (command !== this.commands) return;
    this.serviceStage = VpnStage.disconnected;
    if (this.stateCallback) this.storedName = undefined;
    this.currentVPNName = undefined;
    this.currentVPNState = VpnStage.disconnected;
    this.stateCallback?.(undefined, VpnStage.disconnected);
  }

  async refreshStateAfterReload(): Promise<void> {
    this.calls.push('refreshStateAfterReload');
    const stored = this.stateCallback ? this.storedName : undefined;
    const command = this.commands;
    await this.step('refreshStateAfterReload');
    if (command !== this.commands) return;
    const stage = this.serviceStage;
    const tunnelUp = stage === VpnStage.connected || isComingUp(stage);
    if (tunnelUp && stored !== undefined) {
      this.report(stored, stage);
    } else if (tunnelUp) {
      await this.stopVPN();
    } else {
      // As the real one: nothing up, so the stored name is forgotten without a "stop".
      if (this.stateCallback) this.storedName = undefined;
      this.currentVPNName = undefined;
      this.currentVPNState = VpnStage.disconnected;
      this.stateCallback?.(undefined, VpnStage.disconnected);
    }
  }

  /** A stage event of the tunnel service. */
  stageEvent(stage: VpnStage): void {
    this.serviceStage = stage;
    if (!this.stateCallback) return;
    this.currentVPNState = stage;
    this.currentVPNName = this.storedName;
    this.stateCallback(this.currentVPNName, stage);
  }

  private report(name: string, stage: VpnStage): void {
    if (!this.stateCallback) return;
    this.currentVPNState = stage;
    this.currentVPNName = name;
    this.stateCallback(name, stage);
  }

  /** The wait of an operation: a turn of the event loop, or its planned failure. */
  private async step(operation: TunnelsManagerOperation): Promise<void> {
    await Promise.resolve();
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }
}
