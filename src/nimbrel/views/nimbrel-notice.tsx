import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { AppLocalizations } from '../../localization/app-localizations';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import { NimbrelProblem } from '../cubit/nimbrel-feedback';

export const noticeTestId = 'nimbrel-notice';

const messages: Record<NimbrelProblem, (l10n: AppLocalizations) => string> = {
  [NimbrelProblem.serviceUnavailable]: (l10n) => l10n.serviceUnavailable,
  [NimbrelProblem.serviceRefused]: (l10n) => l10n.serviceRefused,
  [NimbrelProblem.serviceRetrying]: (l10n) => l10n.serviceRetrying,
  [NimbrelProblem.tunnelRefused]: (l10n) => l10n.tunnelRefused,
  [NimbrelProblem.tunnelDenied]: (l10n) => l10n.tunnelDenied,
  [NimbrelProblem.tunnelNotAllowed]: (l10n) => l10n.tunnelNotAllowed,
  [NimbrelProblem.tunnelOtherAlwaysOn]: (l10n) => l10n.tunnelOtherAlwaysOn,
  [NimbrelProblem.tunnelServerNotFound]: (l10n) => l10n.tunnelServerNotFound,
  [NimbrelProblem.signoutFailed]: (l10n) => l10n.signoutFailed,
  [NimbrelProblem.serviceError]: (l10n) => l10n.serviceError,
  [NimbrelProblem.tooManyAttempts]: (l10n) => l10n.tooManyAttempts,
  [NimbrelProblem.offline]: (l10n) => l10n.offline,
  [NimbrelProblem.deviceRevoked]: (l10n) => l10n.deviceRevoked,
  [NimbrelProblem.signoutFailedTunnelBack]: (l10n) => l10n.signoutFailedTunnelBack,
  [NimbrelProblem.tunnelLost]: (l10n) => l10n.tunnelLost,
  [NimbrelProblem.tunnelServiceUnavailable]: (l10n) => l10n.tunnelServiceUnavailable,
  [NimbrelProblem.tunnelServicePairAgain]: (l10n) => l10n.tunnelServicePairAgain,
};

/** The text of the notice for `problem`, in the set's language. */
export function noticeMessage(l10n: AppLocalizations, problem: NimbrelProblem): string {
  return messages[problem](l10n);
}

/**
 * A failure said over the screen without blocking it: the message and "Try again". A failure is
 * an alert, announced at once; the service still being asked is a status.
 */
export const NimbrelNotice = memo(function NimbrelNotice(props: {
  readonly problem: NimbrelProblem;
  readonly onRetry: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { darkPrimary, canvas } = theme.palette.nimbrel;
  return (
    <div
      role={props.problem === NimbrelProblem.serviceRetrying ? 'status' : 'alert'}
      data-testid={noticeTestId}
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        gap: '8px',
        boxSizing: 'border-box',
        width: '100%',
        padding: '6px 8px 6px 16px',
        borderRadius: '6px',
        backgroundColor: darkPrimary,
        color: canvas,
        boxShadow: '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)',
      }}
    >
      <Typography variant={nimbrelTextStyles.bodyMedium} sx={{ flex: 1, color: 'inherit' }}>
        {noticeMessage(l10n, props.problem)}
      </Typography>
      {/* The base button, which the start-up bundle has already, rather than a whole text button. */}
      <ButtonBase
        onClick={props.onRetry}
        sx={{
          ...theme.typography.labelLarge,
          color: 'inherit',
          flexShrink: 0,
          minHeight: '40px',
          padding: '0 12px',
          borderRadius: '20px',
        }}
      >
        {l10n.tryAgainLabel}
      </ButtonBase>
    </div>
  );
});
