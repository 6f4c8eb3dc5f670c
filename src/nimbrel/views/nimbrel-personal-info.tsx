import { useState } from 'preact/hooks';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import type { Customer } from '../models/nimbrel';
import { lineStyle } from './line-style';
import { memo } from './memo';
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

const endStyle = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  minWidth: 0,
  // Goes under the number, at the end, when enlarged text leaves no room beside it.
  marginLeft: 'auto',
} as const;
// One line while it fits; enlarged text wraps it rather than cutting the name.
const infoLineStyle = { ...lineStyle, flexWrap: 'wrap' } as const;
// An empty name still takes its line: the line is as tall as its content.
const nameStyle = { minHeight: '1lh' } as const;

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
  // The dialog closes itself before an action runs, so it is gone when sign-out starts.
  const confirm = () => {
    setDialogOpen(false);
    props.onSignout();
  };

  return (
    <div data-testid="personal-info" style={infoLineStyle}>
      <div>
        {parts.subscriptionNumber !== undefined && (
          <p className={nimbrelTextStyles.bodyLarge}>
            {l10n.subscriptionNumber(parts.subscriptionNumber)}
          </p>
        )}
      </div>
      <div style={endStyle}>
        {parts.firstName !== undefined && (
          <p
            data-testid="first-name"
            className={`${nimbrelTextStyles.bodyLarge} nimbrel-wrap`}
            style={nameStyle}
          >
            {parts.firstName}
          </p>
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
      </div>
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
    </div>
  );
});
