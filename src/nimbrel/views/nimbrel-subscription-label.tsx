import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';

const labelStyle = { textAlign: 'center', padding: '16px', width: '100%' } as const;

/** Says that the subscription has ended; it has no inputs. */
export function NimbrelSubscriptionLabel() {
  const l10n = useAppLocalizations();
  return (
    <p className={nimbrelTextStyles.headlineSmall} style={labelStyle}>
      {l10n.subscriptionInactive}
    </p>
  );
}
