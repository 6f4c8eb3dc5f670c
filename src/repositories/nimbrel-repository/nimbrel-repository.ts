import { NimbrelData, type Tunnel } from '../../nimbrel/models/nimbrel';
import { debugLog } from '../../platform/log';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import type { NimbrelDataDTO } from './models/nimbrel-dto';
import type {
  DataProviderFactory,
  DataProviderPort,
  TunnelsManagerPort,
  VpnStateCallback,
} from './nimbrel-repository-ports';

/**
 * The one door from the state holder to the service and the tunnels. Tunnel commands pass
 * straight on; the service's transfer record comes back as the domain record, completed with
 * the tunnel manager's current tunnel. Nothing is caught here.
 */
export class NimbrelRepository {
  /** Made by the first refresh and kept: it owns the token and the open store. */
  private dataProvider: DataProviderPort | undefined;

  constructor(
    readonly tunnelsManager: TunnelsManagerPort,
    private readonly createDataProvider: DataProviderFactory,
  ) {}

  async refresh(
    onVpnStateChanged: VpnStateCallback,
    onSubscriptionFinished: () => void,
    onServiceRetrying?: () => void,
  ): Promise<NimbrelData> {
    await this.tunnelsManager.initialize(onVpnStateChanged);
    debugLog('Nimbrel: NimbrelRepository refresh start');
    // Later refreshes keep the first client, and with it the first subscription-ended function.
    this.dataProvider ??= this.createDataProvider(onSubscriptionFinished, onServiceRetrying);
    const result = await this.dataProvider.refresh();
    // An answer without tunnels (the subscription ended, the device was revoked and registered
    // anew) leaves the screen no switch to end a running tunnel with: it ends here.
    if (result !== undefined && result.servers.length === 0 && this.tunnelMayRun()) {
      await this.tunnelsManager.stopVPN();
    }
    return this.toDomain(result);
  }

  async signout(): Promise<NimbrelData> {
    await this.tunnelsManager.stopVPN();
    // Without a client there is no token either, so there is nothing to delete at the service.
    const result = this.dataProvider
      ? await this.dataProvider.deleteDeviceAndUpdateData()
      : undefined;
    return this.toDomain(result);
  }

  async startVPN(tunnel: Tunnel): Promise<void> {
    await this.tunnelsManager.startVpn(tunnel);
  }

  async stopVPN(): Promise<void> {
    await this.tunnelsManager.stopVPN();
  }

  async refreshStateAfterReload(): Promise<void> {
    await this.tunnelsManager.refreshStateAfterReload();
  }

  /** Only a tunnel known to be down is left alone; after a reload nothing is known yet. */
  private tunnelMayRun(): boolean {
    const { currentVPNName, currentVPNState } = this.tunnelsManager;
    return !(
      currentVPNName === undefined &&
      (currentVPNState === VpnStage.disconnected || currentVPNState === VpnStage.noConnection)
    );
  }

  private toDomain(result: NimbrelDataDTO | undefined): NimbrelData {
    if (result === undefined) return NimbrelData.empty;
    return NimbrelData.fromRepository(
      result.copyWith({
        currentVPNName: this.tunnelsManager.currentVPNName,
        currentVPNState: this.tunnelsManager.currentVPNState,
      }),
    );
  }
}
