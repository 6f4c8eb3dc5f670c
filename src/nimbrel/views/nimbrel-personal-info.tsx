import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { flushSync } from 'react-dom';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import type { Customer } from '../models/nimbrel';
import { NimbrelAlertDialog } from './nimbrel-alert-dialog';
import { NimbrelBoxedIconButton } from './nimbrel-boxed-icon-button';
import { NimbrelSeparator } from './nimbrel-separator';

export interface NimbrelPersonalInfoProps {
  readonly onSignout: () => void;
  readonly customer: Customer;
  readonly subscriptionId: bigint | undefined;
  readonly demo: boolean;
}

/** What the line shows; a demo hides the person, the empty customer cannot sign out. */
export function personalInfoParts(props: Omit<NimbrelPersonalInfoProps, 'onSignout'>) {
  return {
    subscriptionNumber:
      props.subscriptionId !== undefined && props.subscriptionId !== 0n
        ? props.subscriptionId
        : undefined,
    firstName: props.demo ? undefined : props.customer.firstName,
    signoutButton: !props.demo && props.customer.id !== 0n,
  };
}

/** Subscription number and first name, with sign-out behind a confirmation. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelPersonalInfo = memo(function NimbrelPersonalInfo(
  props: NimbrelPersonalInfoProps,
) {
  const l10n = useAppLocalizations();
  const [dialogOpen, setDialogOpen] = useState(false);
  const parts = personalInfoParts(props);

  const showSignoutDialog = () => setDialogOpen(true);
  const cancel = () => setDialogOpen(false);
  const confirm = () => {
    // The dialog is gone before the holder starts signing out.
    flushSync(() => setDialogOpen(false));
    props.onSignout();
  };

  return (
    <Box
      data-testid="personal-info"
      sx={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'center',
        width: '100%',
      }}
    >
      <Box>
        {parts.subscriptionNumber !== undefined && (
          <Typography variant={nimbrelTextStyles.bodyLarge}>
            {l10n.subscriptionNumber(parts.subscriptionNumber)}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
        {parts.firstName !== undefined && (
          <Typography
            data-testid="first-name"
            variant={nimbrelTextStyles.bodyLarge}
            // An empty name still takes its line: the line is as tall as its content.
            sx={{
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minHeight: '1lh',
            }}
          >
            {parts.firstName}
          </Typography>
        )}
        <NimbrelSeparator widthUnits={2} />
        {parts.signoutButton && (
          <NimbrelBoxedIconButton
            label={l10n.signoutLabel}
            icon="signout"
            iconSize={22}
            width={40}
            height={38}
            paddingLeft={2}
            onClick={showSignoutDialog}
          />
        )}
      </Box>
      <NimbrelAlertDialog
        open={dialogOpen}
        title={l10n.signoutLabel}
        text={l10n.signoutConfirmation}
        onDismiss={cancel}
        actions={[
          { label: l10n.cancelLabel, onClick: cancel },
          { label: l10n.signoutLabel, onClick: confirm },
        ]}
      />
    </Box>
  );
});
