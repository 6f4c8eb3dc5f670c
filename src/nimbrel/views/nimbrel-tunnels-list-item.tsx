import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
} from 'react';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { afterNextFrame } from '../../platform/after-next-frame';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import {
  NimbrelTunnelsListItemtState,
  type NimbrelTunnelsListItemFields,
} from './nimbrel-tunnels-list-item-state';
import { NimbrelConnectionDetails } from './nimbrel-connection-details';
import { visuallyHidden } from './visually-hidden';
import './nimbrel-tunnels-list-item.css';

const nameStyle = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/** The name and switch on the first line as before, the connection line across the second. */
const onRowGrid = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) auto',
} as const satisfies CSSProperties;

/**
 * The name; unchanged by a new stage, so a row rebuilt for one skips it. Hidden from assistive
 * technology, which reads it once, as the switch's name.
 */
const TunnelName = memo(function TunnelName(props: { readonly name: string }) {
  return (
    <Typography variant={nimbrelTextStyles.bodyLarge} sx={nameStyle} aria-hidden>
      {props.name}
    </Typography>
  );
});

/**
 * The switch alone. A row is rebuilt for every new stage, but only the row whose position or
 * words changed rebuilds its switch: the switch is most of a row's cost.
 */
const TunnelSwitch = memo(function TunnelSwitch(props: {
  readonly name: string;
  readonly checked: boolean;
  readonly onToggle: (value: boolean) => void;
  readonly describedBy?: string | undefined;
}) {
  const { onToggle, checked } = props;
  return (
    <Switch
      checked={checked}
      // Both: a pressed switch would otherwise mount its (never shown) ripple inside the tap.
      disableRipple
      disableTouchRipple
      onChange={(event, value) => {
        // The UI runtime leaves a tapped checkbox as the tap left it; the switch moves only
        // when a later state says so.
        event.target.checked = checked;
        // The tap's own frame shows the pressed look; its log lines, the stored tunnel name and
        // the new state follow right after that frame is painted.
        afterNextFrame(() => onToggle(value));
      }}
      slotProps={{ input: { 'aria-label': props.name, 'aria-describedby': props.describedBy } }}
      className="nimbrel-tunnel-switch"
    />
  );
});

/**
 * One tunnel: its name and a switch that only moves when a later state says so. Built again
 * only when one of its fields changed; a rebuild runs the checks and writes their log lines.
 */
export const NimbrelTunnelsListItem = memo(function NimbrelTunnelsListItem(
  props: NimbrelTunnelsListItemFields,
) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const itemState = new NimbrelTunnelsListItemtState(props);
  const checked = itemState.switchValue();
  // Asked at every build, after the value, whether the switch is on or not.
  const color = itemState.switchColor();
  const onColor =
    color === 'orange' ? theme.palette.nimbrel.connecting : theme.palette.nimbrel.connected;
  // Colour alone is not announced, so an on switch also says its state in words, read once
  // after the switch and announced when it changes (orange to green).
  const stateWords = !checked ? '' : color === 'orange' ? l10n.connecting : l10n.connected;
  const rowStyle = useMemo<CSSProperties>(
    () => ({
      display: 'flex',
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      padding: '6px 8px',
      borderBottom: `1px solid ${theme.palette.nimbrel.canvas}`,
      // Inherited by the switch's thumb and track.
      ['--nimbrel-switch-on' as string]: onColor,
      // An on switch's row may carry the connection line as a second grid row.
      ...(checked ? onRowGrid : {}),
    }),
    [theme, onColor, checked],
  );
  const detailsId = useId();
  // A toggle decides on the fields of the latest build; one function for all builds keeps the
  // switch from being rebuilt with every new stage.
  const latest = useRef(itemState);
  useLayoutEffect(() => {
    latest.current = itemState;
  });
  const onToggle = useCallback((value: boolean) => latest.current.onChanged(value), []);

  return (
    <div style={rowStyle}>
      <TunnelName name={props.tunnel.name} />
      <TunnelSwitch
        name={props.tunnel.name}
        checked={checked}
        onToggle={onToggle}
        describedBy={checked ? detailsId : undefined}
      />
      {checked ? <NimbrelConnectionDetails tunnelName={props.tunnel.name} id={detailsId} /> : null}
      {/* Always there, so that a change of its words is announced. */}
      <span role="status" style={visuallyHidden}>
        {stateWords}
      </span>
    </div>
  );
});
