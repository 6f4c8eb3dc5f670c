import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';

/** Tells the user what to do with the pincode. */
export function NimbrelPincodeLabel() {
  const l10n = useAppLocalizations();
  return (
    <Typography variant={nimbrelTextStyles.bodyLarge} sx={{ textAlign: 'center' }}>
      {l10n.sendPincodeHint}
    </Typography>
  );
}
