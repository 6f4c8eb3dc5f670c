import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';

/** Tells the user what to do with the pincode. */
export function NimbrelPincodeLabel() {
  const l10n = useAppLocalizations();
  return (
    <p className={nimbrelTextStyles.bodyLarge} style={{ textAlign: 'center' }}>
      {l10n.sendPincodeHint}
    </p>
  );
}
