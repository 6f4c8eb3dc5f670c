import { NimbrelData, type Tunnel } from '../../nimbrel/models/nimbrel';
import { debugLog } from '../../platform/log';
import { nothingRuns } from '../../tunnel-client/vpn-stage';
import type { NimbrelDataDTO } from './models/nimbrel-dto';
import type {
  DataProviderFactory,
  DataProviderPort,
  NimbrelRepositoryListener,
  TunnelsManagerPort,
} from './nimbrel-repository-ports';

/**
 * The one door from the state holder to the service and the tunnels. Tunnel commands pass
 * straight on; the service's transfer record comes back as the domain record, completed with
 * the tunnel manager's current tunnel. Nothing is caught here.
 */
export class NimbrelRepository {
  /** Made by the first refresh and kept: it owns the token and the open store. */
  private dataProvider: DataProviderPort | undefined;
  private listener: NimbrelRepositoryListener | undefined;
  /** The tunnel manager's one initialization, shared by refreshes that overlap. */
  private tunnelsReady: Promise<void> | undefined;

  constructor(
    readonly tunnelsManager: TunnelsManagerPort,
    private readonly createDataProvider: DataProviderFactory,
  ) {}

  /** Takes the state holder's functions, once: there is one holder for the whole run. */
  attach(listener: NimbrelRepositoryListener): void {
    if (this.listener) throw new Error('NimbrelRepository: a state holder is already attached');
    this.listener = listener;
  }

  async refresh(): Promise<NimbrelData> {
    const listener = this.attached();
    await this.initializeTunnels(listener);
    debugLog('Nimbrel: NimbrelRepository refresh start');
    this.dataProvider ??= this.createDataProvider(
      listener.onSubscriptionFinished,
      listener.onServiceRetrying,
    );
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

  private attached(): NimbrelRepositoryListener {
    if (!this.listener) {
      throw new Error('NimbrelRepository: refresh before a state holder attached');
    }
    return this.listener;
  }

  /**
   * The first refresh initializes the tunnel manager (store, tunnel service, stage events); later
   * ones wait for that. One that failed is tried again by the next refresh.
   */
  private initializeTunnels(listener: NimbrelRepositoryListener): Promise<void> {
    this.tunnelsReady ??= this.tunnelsManager
      .initialize(listener.onVpnStateChanged)
      .catch((error: unknown) => {
        this.tunnelsReady = undefined;
        throw error;
      });
    return this.tunnelsReady;
  }

  /** Only a tunnel known to be down is left alone; after a reload nothing is known yet. */
  private tunnelMayRun(): boolean {
    const { currentVPNName, currentVPNState } = this.tunnelsManager;
    return !(currentVPNName === undefined && nothingRuns(currentVPNState));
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
