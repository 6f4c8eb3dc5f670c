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
  /** The tunnels of the last record returned, to start one again after a failed sign-out. */
  private lastTunnels: readonly Tunnel[] = [];
  private stopWhenReconnected = false;

  constructor(
    readonly tunnelsManager: TunnelsManagerPort,
    private readonly createDataProvider: DataProviderFactory,
  ) {}

  /** Takes the state holder's functions, once: there is one holder for the whole run. */
  attach(listener: NimbrelRepositoryListener): void {
    if (this.listener) throw new Error('NimbrelRepository: a state holder is already attached');
    this.listener = listener;
  }

  /**
   * The tunnel service is initialized first; when it cannot be reached, the service is still
   * asked and its record returned, without the manager's tunnel (which is not known), and
   * `onTunnelServiceUnavailable` is told. No tunnel is stopped then: none can be.
   */
  async refresh(): Promise<NimbrelData> {
    const listener = this.attached();
    let tunnelsReached = true;
    try {
      await this.initializeTunnels(listener);
    } catch (error) {
      if (!listener.onTunnelServiceUnavailable) throw error;
      tunnelsReached = false;
      debugLog('Nimbrel: NimbrelRepository tunnel service unavailable');
      listener.onTunnelServiceUnavailable(error);
    }
    debugLog('Nimbrel: NimbrelRepository refresh start');
    this.dataProvider ??= this.createDataProvider(
      listener.onSubscriptionFinished,
      listener.onServiceRetrying,
      listener.onDeviceRevoked,
    );
    const result = await this.dataProvider.refresh();
    if (!tunnelsReached) {
      // Ended while the tunnel service was away: stopped once it is back.
      this.stopWhenReconnected = result !== undefined && result.servers.length === 0;
      return this.toDomain(result, false);
    }
    this.stopWhenReconnected = false;
    // An answer without tunnels (the subscription ended, the device was revoked and registered
    // anew) leaves the screen no switch to end a running tunnel with: it ends here.
    if (result !== undefined && result.servers.length === 0 && this.tunnelMayRun()) {
      await this.tunnelsManager.stopVPN();
    }
    return this.toDomain(result);
  }

  /**
   * Reaches the tunnel service again after it could not be: initializes the manager and asks for
   * the stage, which the manager reports through `onVpnStateChanged`. Rejects while it is away.
   */
  async reconnectTunnels(): Promise<void> {
    await this.initializeTunnels(this.attached());
    await this.tunnelsManager.refreshStateAfterReload();
    if (this.stopWhenReconnected && this.tunnelMayRun()) await this.tunnelsManager.stopVPN();
    this.stopWhenReconnected = false;
  }

  /**
   * Stops first, so a device is never deleted while its tunnel cannot be stopped. When the
   * service then fails to delete it, the device is still signed in, so the tunnel that ran is
   * started again: a failed sign-out leaves the user protected as before.
   */
  async signout(): Promise<NimbrelData> {
    const running = this.runningTunnel();
    await this.tunnelsManager.stopVPN();
    // A switch turned on while that stop waited has the last word over it, but once the device
    // is gone no switch is left to end that tunnel with.
    if (this.tunnelMayRun()) await this.tunnelsManager.stopVPN();
    // Without a client there is no token either, so there is nothing to delete at the service.
    if (!this.dataProvider) return this.toDomain(undefined);
    let result: NimbrelDataDTO | undefined;
    try {
      result = await this.dataProvider.deleteDeviceAndUpdateData();
    } catch (error) {
      throw new SignoutError(error, running !== undefined && (await this.startAgain(running)));
    }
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
      .initialize(listener.onVpnStateChanged, (error) => this.tunnelServiceLost(listener, error))
      .catch((error: unknown) => {
        this.tunnelsReady = undefined;
        throw error;
      });
    return this.tunnelsReady;
  }

  /** A lost tunnel service is initialized again by whatever reaches it next. */
  private tunnelServiceLost(listener: NimbrelRepositoryListener, error: unknown): void {
    debugLog('Nimbrel: NimbrelRepository tunnel service lost');
    this.tunnelsReady = undefined;
    if (listener.onTunnelServiceLost) listener.onTunnelServiceLost(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }

  /** The tunnel of the last record that the manager has on or on its way up. */
  private runningTunnel(): Tunnel | undefined {
    const { currentVPNName, currentVPNState } = this.tunnelsManager;
    if (currentVPNName === undefined || currentVPNState === undefined) return undefined;
    if (nothingRuns(currentVPNState)) return undefined;
    return this.lastTunnels.find((tunnel) => tunnel.name === currentVPNName);
  }

  private async startAgain(tunnel: Tunnel): Promise<boolean> {
    try {
      await this.tunnelsManager.startVpn(tunnel);
      return true;
    } catch {
      debugLog('Nimbrel: NimbrelRepository signout restart failed');
      return false;
    }
  }

  /** Only a tunnel known to be down is left alone; after a reload nothing is known yet. */
  private tunnelMayRun(): boolean {
    const { currentVPNName, currentVPNState } = this.tunnelsManager;
    return !(currentVPNName === undefined && nothingRuns(currentVPNState));
  }

  /** `withTunnel` false: the manager's tunnel is not known, so none is put in. */
  private toDomain(result: NimbrelDataDTO | undefined, withTunnel = true): NimbrelData {
    if (result === undefined) return NimbrelData.empty;
    const data = NimbrelData.fromRepository(
      withTunnel
        ? result.copyWith({
            currentVPNName: this.tunnelsManager.currentVPNName,
            currentVPNState: this.tunnelsManager.currentVPNState,
          })
        : result,
    );
    this.lastTunnels = data.tunnels;
    return data;
  }
}

/**
 * A sign-out that failed after the tunnel was stopped: the device is still signed in.
 * `tunnelBack` tells whether the tunnel that ran is on its way up again.
 */
export class SignoutError extends Error {
  override name = 'SignoutError';

  constructor(
    override readonly cause: unknown,
    readonly tunnelBack: boolean,
  ) {
    super(`sign-out failed: ${String(cause)}`, { cause });
  }
}
