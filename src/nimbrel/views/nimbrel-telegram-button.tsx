import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { HexColor } from '../../utils/extensions/hex-color';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import { NimbrelIcon } from './nimbrel-icon';
import { NimbrelSeparator } from './nimbrel-separator';
import { useScreenMetrics } from './screen-metrics';

/** Opens the service's Telegram bot; the whole button is one tappable area. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelTelegramButton = memo(function NimbrelTelegramButton(props: {
  readonly onPressed: () => unknown;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { width: screenWidth } = useScreenMetrics();
  const width = Math.max(0, screenWidth - 40);
  const { highlight, shadow } = theme.palette.nimbrel;

  return (
    <ButtonBase
      aria-label={l10n.telegramBot}
      onClick={() => {
        props.onPressed();
      }}
      focusRipple
      sx={{
        width: `${width}px`,
        borderRadius: '8px',
        overflow: 'hidden',
        display: 'block',
        '&.Mui-focusVisible': { outline: `2px solid ${highlight}`, outlineOffset: '2px' },
      }}
    >
      <Box
        sx={{
          width: `${width}px`,
          boxSizing: 'border-box',
          padding: '8px 0',
          backgroundColor: alpha(highlight, 0.8),
          boxShadow: `0 3px 3px ${HexColor.toCss(shadow, 0.3)}`,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ padding: '4px', display: 'flex' }}>
          <NimbrelIcon name="telegram" size={22} color="#ffffff" />
        </Box>
        <NimbrelSeparator widthUnits={2} />
        <Typography variant={nimbrelTextStyles.labelLarge}>{l10n.telegramBot}</Typography>
      </Box>
    </ButtonBase>
  );
});
