import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';

/** Says that the subscription has ended; it has no inputs. */
export function NimbrelSubscriptionLabel() {
  const l10n = useAppLocalizations();
  return (
    <Typography
      variant={nimbrelTextStyles.headlineSmall}
      component="p"
      sx={{ textAlign: 'center', padding: '16px', width: '100%', boxSizing: 'border-box' }}
    >
      {l10n.subscriptionInactive}
    </Typography>
  );
}
