import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import {
  NimbrelTunnelsListItemtState,
  type NimbrelTunnelsListItemFields,
} from './nimbrel-tunnels-list-item-state';
import { visuallyHidden } from './visually-hidden';

/** One tunnel: its name and a switch that only moves when a later state says so. */
export function NimbrelTunnelsListItem(props: NimbrelTunnelsListItemFields) {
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

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: '6px 8px',
        borderBottom: `1px solid ${theme.palette.nimbrel.canvas}`,
      }}
    >
      <Typography
        variant={nimbrelTextStyles.bodyLarge}
        sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {props.tunnel.name}
      </Typography>
      <Switch
        checked={checked}
        onChange={(_event, value) => itemState.onChanged(value)}
        slotProps={{
          input: {
            'aria-label': props.tunnel.name,
            'aria-describedby': description === undefined ? undefined : descriptionId,
          },
        }}
        sx={{
          flex: 'none',
          '& .MuiSwitch-switchBase.Mui-checked': { color: onColor },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: onColor,
            opacity: 0.5,
          },
        }}
      />
      {description !== undefined && (
        <Box component="span" id={descriptionId} sx={visuallyHidden}>
          {description}
        </Box>
      )}
    </Box>
  );
}
