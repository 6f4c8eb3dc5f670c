import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { NimbrelIconName } from '../../utils/nimbrel-icons';
import { NimbrelIcon } from './nimbrel-icon';

/**
 * An icon button centred in a rounded box of the divider colour, its tooltip and accessibility
 * label the same text: the copy and sign-out buttons.
 */
export function NimbrelBoxedIconButton(props: {
  readonly label: string;
  readonly icon: NimbrelIconName;
  readonly iconSize: number;
  readonly width: number;
  readonly height: number;
  readonly paddingLeft?: number;
  readonly onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: `${props.width}px`,
        height: `${props.height}px`,
        boxSizing: 'border-box',
        paddingLeft: `${props.paddingLeft ?? 0}px`,
        borderRadius: '6px',
        backgroundColor: theme.palette.nimbrel.divider,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Tooltip title={props.label}>
        <IconButton aria-label={props.label} onClick={props.onClick} size="small">
          <NimbrelIcon
            name={props.icon}
            size={props.iconSize}
            color={theme.palette.nimbrel.darkPrimary}
          />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
