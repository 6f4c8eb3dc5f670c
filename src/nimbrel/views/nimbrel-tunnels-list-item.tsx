import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useId, useMemo, type CSSProperties } from 'react';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import {
  NimbrelTunnelsListItemtState,
  type NimbrelTunnelsListItemFields,
} from './nimbrel-tunnels-list-item-state';
import { visuallyHidden } from './visually-hidden';

const nameStyle = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The switched-on look reads its colour from a custom property set on the row, so a
 * change between orange and green adds no style rule (which would restyle the whole page).
 */
const switchSx = {
  flex: 'none',
  // A pressed or keyboard-focused switch shows a state layer behind its thumb, drawn by CSS
  // alone: a ripple would mount and lay out its first React tree inside the tap.
  '& .MuiSwitch-switchBase:active, & .MuiSwitch-switchBase.Mui-focusVisible': {
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
  },
  '& .MuiSwitch-switchBase.Mui-checked:active, & .MuiSwitch-switchBase.Mui-checked.Mui-focusVisible':
    { backgroundColor: 'color-mix(in srgb, var(--nimbrel-switch-on) 12%, transparent)' },
  '& .MuiSwitch-switchBase.Mui-checked': { color: 'var(--nimbrel-switch-on)' },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
    backgroundColor: 'var(--nimbrel-switch-on)',
    opacity: 0.5,
  },
} as const;

/**
 * One tunnel: its name and a switch that only moves when a later state says so. Built again
 * only when one of its fields changed; a rebuild runs the checks and writes their log lines.
 */
export const NimbrelTunnelsListItem = memo(function NimbrelTunnelsListItem(
  props: NimbrelTunnelsListItemFields,
) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const descriptionId = useId();
  const itemState = new NimbrelTunnelsListItemtState(props);
  const checked = itemState.switchValue();
  // Asked at every build, after the value, whether the switch is on or not.
  const color = itemState.switchColor();
  const onColor =
    color === 'orange' ? theme.palette.nimbrel.connecting : theme.palette.nimbrel.connected;
  // Colour alone is not announced, so an on switch also says its state in words.
  const description = !checked ? undefined : color === 'orange' ? l10n.connecting : l10n.connected;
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
    }),
    [theme, onColor],
  );

  return (
    <div style={rowStyle}>
      <Typography variant={nimbrelTextStyles.bodyLarge} sx={nameStyle}>
        {props.tunnel.name}
      </Typography>
      <Switch
        checked={checked}
        disableRipple
        onChange={(_event, value) => itemState.onChanged(value)}
        slotProps={{
          input: {
            'aria-label': props.tunnel.name,
            'aria-describedby': description === undefined ? undefined : descriptionId,
          },
        }}
        sx={switchSx}
      />
      {description !== undefined && (
        <span id={descriptionId} style={visuallyHidden}>
          {description}
        </span>
      )}
    </div>
  );
});
