import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import { lineStyle } from './line-style';
import { memo } from './memo';
import { NimbrelAlertDialog } from './nimbrel-alert-dialog';
import { NimbrelBoxedIconButton } from './nimbrel-boxed-icon-button';
import { NimbrelSeparator } from './nimbrel-separator';
import { useViewServices } from './view-services-context';

/** The pincode to send to the Telegram bot, with a button that copies it. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelPincodeView = memo(function NimbrelPincodeView(props: {
  readonly pincode: string | undefined;
  /** Take the focus when shown (after a sign-out, whose button is gone with the focus). */
  readonly takeFocus?: boolean;
}) {
  const l10n = useAppLocalizations();
  const { clipboard } = useViewServices();
  const [copiedOpen, setCopiedOpen] = useState(false);
  const copyRef = useRef<HTMLButtonElement>(null);
  const pincode = props.pincode;
  const takeFocus = props.takeFocus === true && pincode !== undefined;

  useLayoutEffect(() => {
    if (takeFocus) copyRef.current?.focus();
  }, [takeFocus]);

  const copyPressed = () => {
    // Not waited for, and a failure is not reported: the dialog opens either way.
    void clipboard.writeText(pincode ?? '').catch(() => undefined);
    setCopiedOpen(true);
  };
  const close = () => setCopiedOpen(false);

  return (
    <div style={lineStyle}>
      <NimbrelSeparator widthUnits={2} />
      <p className={nimbrelTextStyles.bodyMedium}>
        {pincode === undefined ? l10n.pincodeUnknown : l10n.pincodePrefix + pincode}
      </p>
      {pincode !== undefined && (
        <NimbrelBoxedIconButton
          label={l10n.copyPincode}
          icon="copy"
          iconSize={24}
          width={44}
          height={44}
          onClick={copyPressed}
          buttonRef={copyRef}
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
    </div>
  );
});
