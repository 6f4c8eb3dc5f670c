import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../localization/app-localizations-context';

export const pincodeProgressTestId = 'nimbrel-pincode-progress';

/** Stands in the pincode's place while the device registers: a named, indeterminate progress. */
export function NimbrelPincodeProgress() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <CircularProgress
        data-testid={pincodeProgressTestId}
        aria-label={l10n.pincodeLoading}
        size={32}
        sx={{ color: theme.palette.nimbrel.highlight }}
      />
    </div>
  );
}
