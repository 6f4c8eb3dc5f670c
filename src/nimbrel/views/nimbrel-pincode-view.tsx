import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import { NimbrelAlertDialog } from './nimbrel-alert-dialog';
import { NimbrelIcon } from './nimbrel-icon';
import { NimbrelSeparator } from './nimbrel-separator';
import { useViewServices } from './view-services-context';

/** The pincode to send to the Telegram bot, with a button that copies it. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelPincodeView = memo(function NimbrelPincodeView(props: {
  readonly pincode: string | undefined;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { clipboard } = useViewServices();
  const [copiedOpen, setCopiedOpen] = useState(false);
  const pincode = props.pincode;

  const copyPressed = () => {
    // Not waited for, and a failure is not reported: the dialog opens either way.
    void clipboard.writeText(pincode ?? '').catch(() => undefined);
    setCopiedOpen(true);
  };
  const close = () => setCopiedOpen(false);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'center',
        width: '100%',
      }}
    >
      <NimbrelSeparator widthUnits={2} />
      <Typography variant={nimbrelTextStyles.bodyMedium}>
        {pincode === undefined ? l10n.pincodeUnknown : l10n.pincodePrefix + pincode}
      </Typography>
      {pincode !== undefined && (
        <Box
          sx={{
            width: '44px',
            height: '44px',
            borderRadius: '6px',
            backgroundColor: theme.palette.nimbrel.divider,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <Tooltip title={l10n.copyPincode}>
            <IconButton aria-label={l10n.copyPincode} onClick={copyPressed} size="small">
              <NimbrelIcon name="copy" size={24} color={theme.palette.nimbrel.darkPrimary} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <NimbrelSeparator widthUnits={2} />
      <NimbrelAlertDialog
        open={copiedOpen}
        title={l10n.copiedTitle}
        text={l10n.pincodeCopiedMessage(pincode ?? '')}
        onDismiss={close}
        actions={[{ label: l10n.okLabel, onClick: close }]}
      />
    </Box>
  );
});
