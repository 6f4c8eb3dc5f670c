import type { Tunnel } from '../models/nimbrel';
import { VpnStage, showsOrange, vpnStageText } from '../../tunnel-client/vpn-stage';
import { debugLog, logText } from '../../platform/log';

export interface NimbrelTunnelsListItemFields {
  readonly onStartVPN: (tunnel: Tunnel) => void;
  readonly onStopVPN: (tunnel: Tunnel) => void;
  readonly tunnel: Tunnel;
  readonly currentVPNState: VpnStage | undefined;
  readonly currentVPNName: string | undefined;
  /** The tunnel service cannot be reached: the switch says so and takes no tap. */
  readonly unavailable?: boolean | undefined;
}

export type SwitchOnColor = 'orange' | 'green';

/**
 * The decisions of one tunnel row: what its switch shows and what a toggle asks for. The stray
 * "t" in the name is meant (README "Names that look wrong but are meant").
 */
export class NimbrelTunnelsListItemtState {
  constructor(private readonly item: NimbrelTunnelsListItemFields) {}

  /** The current tunnel is found by name, so two tunnels of one name both show it. */
  isCurrentVPN(): boolean {
    const { currentVPNName, tunnel } = this.item;
    debugLog(`Nimbrel: isCurrentVPN ${logText(currentVPNName)}, ${tunnel.name}`);
    return currentVPNName !== undefined && currentVPNName === tunnel.name;
  }

  /** Named so, and narrower: the switch shows orange (`showsOrange`), not every stage coming up. */
  isConnecting(): boolean {
    const { currentVPNName, currentVPNState, tunnel } = this.item;
    debugLog(
      `Nimbrel: isConnecting ${logText(currentVPNName)}, ${tunnel.name}, ${vpnStageText(currentVPNState)}`,
    );
    return showsOrange(currentVPNState);
  }

  switchValue(): boolean {
    const stage = this.item.currentVPNState;
    if (stage === undefined) return false;
    if (!this.isCurrentVPN()) return false;
    if (stage === VpnStage.connected) return true;
    return this.isConnecting();
  }

  /** The switched-on look: orange while its tunnel is being connected, green once connected. */
  switchColor(): SwitchOnColor {
    return this.item.currentVPNState !== undefined && this.isCurrentVPN() && this.isConnecting()
      ? 'orange'
      : 'green';
  }

  /** The new value is logged only; the decision rests on the current tunnel and stage. */
  onChanged(value: boolean): void {
    const { currentVPNName, currentVPNState, tunnel } = this.item;
    debugLog(`Nimbrel: onSwitchCallback  ${String(value)}`);
    debugLog(
      `Nimbrel: onSwitchCallback ${logText(currentVPNName)}, ${vpnStageText(currentVPNState)}, ${tunnel.name}, ${String(value)}`,
    );
    if (currentVPNName === tunnel.name && currentVPNState === VpnStage.connected) {
      debugLog(`Nimbrel: stopVPN ${tunnel.name}, ${String(value)}`);
      this.item.onStopVPN(tunnel);
      return;
    }
    // Another tunnel is being connected: the toggle is dropped.
    if (currentVPNName !== undefined && this.isConnecting() && !this.isCurrentVPN()) return;
    this.item.onStartVPN(tunnel);
  }
}
