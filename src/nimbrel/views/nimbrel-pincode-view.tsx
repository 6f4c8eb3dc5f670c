import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import { NimbrelAlertDialog } from './nimbrel-alert-dialog';
import { NimbrelBoxedIconButton } from './nimbrel-boxed-icon-button';
import { NimbrelSeparator } from './nimbrel-separator';
import { useViewServices } from './view-services-context';

/** The pincode to send to the Telegram bot, with a button that copies it. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelPincodeView = memo(function NimbrelPincodeView(props: {
  readonly pincode: string | undefined;
}) {
  const l10n = useAppLocalizations();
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
        <NimbrelBoxedIconButton
          label={l10n.copyPincode}
          icon="copy"
          iconSize={24}
          width={44}
          height={44}
          onClick={copyPressed}
        />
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
