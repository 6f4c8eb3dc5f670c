import { NimbrelData, type Tunnel } from '../../nimbrel/models/nimbrel';
import { debugLog } from '../../platform/log';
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
  ): Promise<NimbrelData> {
    await this.tunnelsManager.initialize(onVpnStateChanged);
    debugLog('Nimbrel: NimbrelRepository refresh start');
    // Later refreshes keep the first client, and with it the first subscription-ended function.
    this.dataProvider ??= this.createDataProvider(onSubscriptionFinished);
    return this.toDomain(await this.dataProvider.refresh());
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
