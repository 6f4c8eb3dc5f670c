import type { Tunnel } from '../../nimbrel/models/nimbrel';
import type { VpnStage } from '../../tunnel-client/vpn-stage';
import type { PathParams } from '../../data-providers/models/nimbrel-domain';
import type { FetchSends, ServiceCall } from '../../data-providers/service-calls';
import type { NimbrelDataDTO } from './models/nimbrel-dto';

/** Report of the current tunnel's name (or none) and its stage. */
export type VpnStateCallback = (name: string | undefined, stage: VpnStage) => void;

/** The state holder's functions, handed to the repository once and passed on from there. */
export interface NimbrelRepositoryListener {
  /** Every report of the tunnel manager. */
  readonly onVpnStateChanged: VpnStateCallback;
  /** The service answered that the subscription has ended. */
  readonly onSubscriptionFinished: () => void;
  /** The device info failed a second time and is being asked again. */
  readonly onServiceRetrying?: () => void;
  /** A revoked device has been registered anew. */
  readonly onDeviceRevoked?: () => void;
  /** The tunnel service could not be reached; without it a failed initialize fails the refresh. */
  readonly onTunnelServiceUnavailable?: (error: unknown) => void;
  /** The tunnel service, reached before, went away or now refuses this app. */
  readonly onTunnelServiceLost?: (error: unknown) => void;
}

/** What the repository uses of the tunnel manager. */
export interface TunnelsManagerPort {
  readonly currentVPNName: string | undefined;
  readonly currentVPNState: VpnStage | undefined;
  initialize(
    stateCallback: VpnStateCallback,
    onServiceLost?: (error: unknown) => void,
  ): Promise<void>;
  startVpn(tunnel: Tunnel): Promise<void>;
  stopVPN(): Promise<void>;
  refreshStateAfterReload(): Promise<void>;
}

/** What the repository uses of the service client. */
export interface DataProviderPort {
  refresh(): Promise<NimbrelDataDTO | undefined>;
  deleteDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined>;
  /** Any other GET of the table, with its path's values: its record, or undefined after a 402. */
  fetch<T>(call: ServiceCall<T, FetchSends>, params?: PathParams): Promise<T | undefined>;
}

/**
 * Makes the service client on the first refresh, with the state holder's subscription-ended
 * function, the one told that the device info is still being asked after a second failure, and
 * the one told that a revoked device has been registered anew.
 */
export type DataProviderFactory = (
  subscriptionFinishedCallback: () => void,
  serviceRetryingCallback?: () => void,
  deviceRevokedCallback?: () => void,
) => DataProviderPort;
