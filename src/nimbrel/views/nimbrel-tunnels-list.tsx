import type { Tunnel } from '../models/nimbrel';
import type { VpnStage } from '../../tunnel-client/vpn-stage';
import { memo } from './memo';
import { NimbrelTunnelsListItem } from './nimbrel-tunnels-list-item';

export interface NimbrelTunnelsListProps {
  readonly onStartVPN: (tunnel: Tunnel) => void;
  readonly onStopVPN: (tunnel: Tunnel) => void;
  readonly tunnels: readonly Tunnel[];
  readonly currentVPNState: VpnStage | undefined;
  readonly currentVPNName: string | undefined;
  /** The tunnel service cannot be reached: every switch says so and takes no tap. */
  readonly unavailable?: boolean;
}

/** Builds one row per tunnel, in list order; it holds no data of its own. */
export class NimbrelTunnelsListState {
  constructor(private readonly props: NimbrelTunnelsListProps) {}

  rows(): readonly Tunnel[] {
    return this.props.tunnels;
  }
}

const listStyle = { listStyle: 'none', margin: 0, padding: 0 } as const;

/**
 * The device's tunnels; only as tall as its rows, the panel around it scrolls. Built again only
 * when one of its fields changed (the screen hands it the same callbacks every time).
 */
export const NimbrelTunnelsList = memo(function NimbrelTunnelsList(props: NimbrelTunnelsListProps) {
  const listState = new NimbrelTunnelsListState(props);
  const rows = listState.rows();
  return (
    <ul style={listStyle}>
      {rows.map((tunnel, index) => (
        // Tunnels have identity only; two may share a name, so the position keys the row.
        <li key={index}>
          <NimbrelTunnelsListItem
            onStartVPN={props.onStartVPN}
            onStopVPN={props.onStopVPN}
            tunnel={tunnel}
            position={index + 1}
            currentVPNState={props.currentVPNState}
            currentVPNName={props.currentVPNName}
            unavailable={props.unavailable}
          />
        </li>
      ))}
    </ul>
  );
});
