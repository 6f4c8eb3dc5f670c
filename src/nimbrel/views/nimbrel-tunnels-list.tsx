import Box from '@mui/material/Box';
import type { Tunnel } from '../models/nimbrel';
import type { VpnStage } from '../../tunnel-client/vpn-stage';
import { NimbrelTunnelsListItem } from './nimbrel-tunnels-list-item';

export interface NimbrelTunnelsListProps {
  readonly onStartVPN: (tunnel: Tunnel) => void;
  readonly onStopVPN: (tunnel: Tunnel) => void;
  readonly tunnels: readonly Tunnel[];
  readonly currentVPNState: VpnStage | undefined;
  readonly currentVPNName: string | undefined;
}

/** Builds one row per tunnel, in list order; it holds no data of its own. */
export class NimbrelTunnelsListState {
  constructor(private readonly props: NimbrelTunnelsListProps) {}

  rows(): readonly Tunnel[] {
    return this.props.tunnels;
  }
}

/** The device's tunnels; only as tall as its rows, the panel around it scrolls. */
export function NimbrelTunnelsList(props: NimbrelTunnelsListProps) {
  const listState = new NimbrelTunnelsListState(props);
  const rows = listState.rows();
  return (
    <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {rows.map((tunnel, index) => (
        // Tunnels have identity only; two may share a name, so the position keys the row.
        <Box component="li" key={index}>
          <NimbrelTunnelsListItem
            onStartVPN={props.onStartVPN}
            onStopVPN={props.onStopVPN}
            tunnel={tunnel}
            currentVPNState={props.currentVPNState}
            currentVPNName={props.currentVPNName}
          />
        </Box>
      ))}
    </Box>
  );
}
