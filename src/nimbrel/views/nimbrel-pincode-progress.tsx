import { useAppLocalizations } from '../../localization/app-localizations-context';

export const pincodeProgressTestId = 'nimbrel-pincode-progress';

/** Stands in the pincode's place while the device registers: a named, indeterminate progress. */
export function NimbrelPincodeProgress() {
  const l10n = useAppLocalizations();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div
        role="progressbar"
        aria-label={l10n.pincodeLoading}
        data-testid={pincodeProgressTestId}
        className="nimbrel-pincode-progress"
      />
    </div>
  );
}
