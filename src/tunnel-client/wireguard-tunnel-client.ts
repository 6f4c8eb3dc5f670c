import {
  tunnelControlChannel,
  tunnelMethods,
  readTunnelStatistics,
  tunnelStageChannel,
  type InitializeArguments,
  type StartArguments,
  type TunnelStatistics,
} from '../../shared/tunnel-contract';
import type { ChannelTransport, StageSubscription } from './channel-transport';
import { VpnStage, vpnStageFromEvent, vpnStageFromQueryReply } from './vpn-stage';

/**
 * Stage events of one subscription. Without `onError`, an error of the stage channel is rethrown
 * outside the listener so it surfaces as an unhandled error of the app; the subscription stays.
 */
export interface VpnStageStream {
  listen(onStage: (stage: VpnStage) => void, onError?: (error: unknown) => void): StageSubscription;
}

/**
 * The app's side of the native tunnel service. Only `isConnected` is defined here, in terms of
 * `stage`; the rest is the implementation's.
 */
export abstract class WireGuardTunnelClient {
  private static installed: WireGuardTunnelClient | undefined;

  /**
   * The process-wide client; `WireGuardChannelClient.registerWith` installs it. Kept: part of the
   * client's contract; the app hands the client on instead of reading it here.
   */
  static get instance(): WireGuardTunnelClient {
    const client = WireGuardTunnelClient.installed;
    if (!client) throw new Error('no WireGuardTunnelClient is registered');
    return client;
  }

  /** Installs `client` unless one is installed already; gives the installed one. */
  protected static install(client: () => WireGuardTunnelClient): WireGuardTunnelClient {
    WireGuardTunnelClient.installed ??= client();
    return WireGuardTunnelClient.installed;
  }

  abstract initialize(interfaceName: string): Promise<void>;
  abstract startVpn(
    serverAddress: string,
    wgQuickConfig: string,
    providerBundleIdentifier: string,
  ): Promise<void>;
  abstract stopVpn(): Promise<void>;
  abstract stage(): Promise<VpnStage>;
  /**
   * The figures of the tunnel the service holds, or null. Rejects with the service's error reply;
   * an older service answers "not_implemented".
   */
  abstract statistics(): Promise<TunnelStatistics | null>;
  /** A new stream over the stage channel at each call. */
  abstract vpnStageSnapshot(): VpnStageStream;

  async isConnected(): Promise<boolean> {
    return (await this.stage()) === VpnStage.connected;
  }
}

/**
 * The tunnel client over the control and stage channels. It keeps no state of its own: the
 * channel names are constants and the transport is the platform's messenger.
 */
export class WireGuardChannelClient extends WireGuardTunnelClient {
  constructor(private readonly transport: ChannelTransport) {
    super();
  }

  /** Creates and installs the process-wide client once; a later call changes nothing. */
  static registerWith(transport: ChannelTransport): WireGuardTunnelClient {
    return WireGuardTunnelClient.install(() => new WireGuardChannelClient(transport));
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.transport.invokeMethod(tunnelControlChannel, tunnelMethods.initialize, {
      localizedDescription: interfaceName,
      win32ServiceName: interfaceName,
    } satisfies InitializeArguments);
  }

  async startVpn(
    serverAddress: string,
    wgQuickConfig: string,
    providerBundleIdentifier: string,
  ): Promise<void> {
    await this.transport.invokeMethod(tunnelControlChannel, tunnelMethods.start, {
      serverAddress,
      wgQuickConfig,
      providerBundleIdentifier,
    } satisfies StartArguments);
  }

  async stopVpn(): Promise<void> {
    await this.transport.invokeMethod(tunnelControlChannel, tunnelMethods.stop);
  }

  async stage(): Promise<VpnStage> {
    const reply = await this.transport.invokeMethod(tunnelControlChannel, tunnelMethods.stage);
    return vpnStageFromQueryReply(reply);
  }

  async statistics(): Promise<TunnelStatistics | null> {
    const reply = await this.transport.invokeMethod(tunnelControlChannel, tunnelMethods.statistics);
    return readTunnelStatistics(reply);
  }

  vpnStageSnapshot(): VpnStageStream {
    return {
      listen: (onStage, onError) =>
        this.transport.listen(tunnelStageChannel, {
          onEvent: (value) => onStage(vpnStageFromEvent(value)),
          onError: (error) => {
            if (onError) onError(error);
            else rethrowUnhandled(error);
          },
        }),
    };
  }
}

function rethrowUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
