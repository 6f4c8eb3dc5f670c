import type { Tunnel } from '../models/nimbrel';
import { debugLog } from '../../platform/log';
import type {
  TunnelsManagerPort,
  VpnStateCallback,
} from '../../repositories/nimbrel-repository/nimbrel-repository-ports';
import { storeKeys, storeNames } from '../../records/store-names';
import type { OpenStore, StoreOpener } from '../../store/key-value-store';
import { VpnStage, isComingUp, nothingRuns, vpnStageText } from '../../tunnel-client/vpn-stage';
import type { WireGuardTunnelClient } from '../../tunnel-client/wireguard-tunnel-client';

/** The tunnel interface the app asks the service to prepare. */
export const tunnelInterfaceName = 'wg0';

/**
 * Switches one tunnel at a time, remembers the last one switched on in the store across restarts,
 * and reports every change of the current tunnel or its stage through one callback. Failures of
 * the tunnel service and the store pass up to the caller.
 */
export class NimbrelTunnelsManager implements TunnelsManagerPort {
  private store: OpenStore | undefined;
  private vpnState: VpnStage | undefined;
  private vpnName: string | undefined;
  private stateCallback: VpnStateCallback | undefined;
  /**
   * Counts the starts and stops begun. Each waits on the tunnel service, so a tap can begin a
   * newer one meanwhile; the older one's late writes would then undo it (a stop finishing after
   * the next start forgot that tunnel, and a reload later took it down as unknown).
   */
  private commands = 0;

  constructor(
    private readonly tunnelClient: WireGuardTunnelClient,
    private readonly stores: StoreOpener,
  ) {}

  /** The last stage the manager knows of; absent until the first report. */
  get currentVPNState(): VpnStage | undefined {
    return this.vpnState;
  }

  /** The name of the current tunnel. */
  get currentVPNName(): string | undefined {
    return this.vpnName;
  }

  /**
   * `onServiceLost` hears of an error of the stage channel: the tunnel service went away or
   * refuses this app. Without it such an error surfaces as an unhandled error of the app.
   */
  async initialize(
    stateCallback: VpnStateCallback,
    onServiceLost?: (error: unknown) => void,
  ): Promise<void> {
    this.stateCallback = stateCallback;
    this.store = await this.stores.open(storeNames.nimbrelBox);
    await this.tunnelClient.initialize(tunnelInterfaceName);
    // Neither kept nor cancelled: the next initialize's subscription takes the events over.
    this.tunnelClient
      .vpnStageSnapshot()
      .listen((stage) => this.onStage(stage), onServiceLost && ((error) => onServiceLost(error)));
  }

  async startVpn(tunnel: Tunnel): Promise<void> {
    if (
      this.vpnState === VpnStage.connected &&
      this.vpnName !== undefined &&
      this.vpnName !== tunnel.name
    ) {
      await this.stopVPN();
    }
    const command = this.begin();
    if (this.store) void this.store.put(storeKeys.currentVPNName, tunnel.name);
    this.vpnName = tunnel.name;
    if (this.stateCallback) {
      this.vpnState = VpnStage.connecting;
      this.stateCallback(tunnel.name, VpnStage.connecting);
    }
    try {
      await this.tunnelClient.startVpn(
        tunnel.endpoint,
        tunnel.config,
        tunnel.providerBundleIdentifier,
      );
    } catch (error) {
      await this.afterFailedStart(command);
      throw error;
    }
    const stage = await this.tunnelClient.stage();
    if (this.stateCallback && this.isNewest(command)) {
      this.vpnState = stage;
      this.vpnName = tunnel.name;
      this.stateCallback(tunnel.name, stage);
    }
  }

  async stopVPN(): Promise<void> {
    const command = this.begin();
    const stage = await this.tunnelClient.stage();
    // A start tapped meanwhile is the user's newer word: this stop would take its tunnel down.
    if (!this.isNewest(command)) return;
    // A tunnel still coming up (or taken down, or refused) is the service's until "stop" ends it.
    if (stage !== VpnStage.disconnected) await this.tunnelClient.stopVpn();
    if (this.isNewest(command)) this.forgetCurrent();
  }

  /** A start or stop begun while the stage was asked has the last word. */
  async refreshStateAfterReload(): Promise<void> {
    const command = this.commands;
    const storedName = this.storedName();
    const stage = await this.tunnelClient.stage();
    if (!this.isNewest(command)) return;
    const tunnelUp = stage === VpnStage.connected || isComingUp(stage);
    if (tunnelUp && storedName !== undefined) {
      this.vpnName = storedName;
      this.vpnState = stage;
      this.stateCallback?.(storedName, stage);
    } else if (tunnelUp) {
      // A tunnel the app does not know of: take it down.
      await this.stopVPN();
    } else {
      this.forgetCurrent();
    }
  }

  private onStage(stage: VpnStage): void {
    // This one line goes without the "Nimbrel: " prefix.
    debugLog(`status changed ${vpnStageText(stage)}`);
    this.vpnState = stage;
    this.vpnName = this.storedName();
    this.stateCallback?.(this.vpnName, this.vpnState);
  }

  /**
   * A "start" that got an error reply: the switch shows the stage the service then gives instead
   * of connecting for good, and the name is forgotten when nothing runs. When even the stage
   * cannot be asked, what was reported stays.
   */
  private async afterFailedStart(command: number): Promise<void> {
    let stage: VpnStage;
    try {
      stage = await this.tunnelClient.stage();
    } catch {
      return;
    }
    if (!this.isNewest(command)) return;
    if (nothingRuns(stage)) {
      this.forgetCurrent(stage);
    } else if (this.stateCallback) {
      this.vpnState = stage;
      this.stateCallback(this.vpnName, stage);
    }
  }

  private begin(): number {
    this.commands += 1;
    return this.commands;
  }

  /** No start or stop has begun since `command`. */
  private isNewest(command: number): boolean {
    return command === this.commands;
  }

  /** Deletes the stored name, then sets and reports (absent, `stage`). */
  private forgetCurrent(stage = VpnStage.disconnected): void {
    if (this.store) void this.store.delete(storeKeys.currentVPNName);
    this.vpnName = undefined;
    this.vpnState = stage;
    this.stateCallback?.(undefined, stage);
  }

  private storedName(): string | undefined {
    const value = this.store?.get(storeKeys.currentVPNName);
    return typeof value === 'string' ? value : undefined;
  }
}
