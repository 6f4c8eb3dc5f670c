import type { AppLocalizations } from '../../localization/app-localizations';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import { NimbrelProblem } from '../cubit/nimbrel-feedback';
import { memo } from './memo';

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

/** How the notice is announced: a failure at once, the service still being asked as a status. */
export function noticeRole(problem: NimbrelProblem): 'alert' | 'status' {
  return problem === NimbrelProblem.serviceRetrying ? 'status' : 'alert';
}

/**
 * The notice's one action, where one helps: "try again" where asking again may succeed now,
 * "OK" to put away what only the user can act on, none where the app waits by itself or only
 * something outside it (time, pairing, the network) helps.
 */
export type NoticeAction = 'tryAgain' | 'dismiss' | undefined;

const actions: Record<NimbrelProblem, NoticeAction> = {
  [NimbrelProblem.serviceUnavailable]: 'tryAgain',
  [NimbrelProblem.serviceError]: 'tryAgain',
  [NimbrelProblem.serviceRefused]: 'tryAgain',
  [NimbrelProblem.signoutFailed]: 'tryAgain',
  [NimbrelProblem.signoutFailedTunnelBack]: 'tryAgain',
  [NimbrelProblem.tunnelServiceUnavailable]: 'tryAgain',
  [NimbrelProblem.tunnelRefused]: 'dismiss',
  [NimbrelProblem.tunnelDenied]: 'dismiss',
  [NimbrelProblem.tunnelNotAllowed]: 'dismiss',
  [NimbrelProblem.tunnelOtherAlwaysOn]: 'dismiss',
  [NimbrelProblem.tunnelServerNotFound]: 'dismiss',
  [NimbrelProblem.tunnelLost]: 'dismiss',
  [NimbrelProblem.deviceRevoked]: 'dismiss',
  [NimbrelProblem.tooManyAttempts]: 'dismiss',
  [NimbrelProblem.offline]: undefined,
  [NimbrelProblem.serviceRetrying]: undefined,
  [NimbrelProblem.tunnelServicePairAgain]: undefined,
};

export function noticeAction(problem: NimbrelProblem): NoticeAction {
  return actions[problem];
}

/**
 * A failure said over the screen without blocking it, as a snackbar: the message and at most
 * one action, both in the body small text style. Issues are told apart by `problem` only, so a
 * new kind of notice is a new message, its action and (if it is only a status) its role.
 */
export const NimbrelNotice = memo(function NimbrelNotice(props: {
  readonly problem: NimbrelProblem;
  readonly onRetry: () => void;
  readonly onDismiss: () => void;
}) {
  const l10n = useAppLocalizations();
  const action = noticeAction(props.problem);
  return (
    <div role={noticeRole(props.problem)} data-testid={noticeTestId} className="nimbrel-notice">
      <p className={`${nimbrelTextStyles.bodySmall} nimbrel-notice-text`}>
        {noticeMessage(l10n, props.problem)}
      </p>
      {action !== undefined && (
        <button
          type="button"
          className={`${nimbrelTextStyles.bodySmall} nimbrel-notice-action`}
          onClick={action === 'tryAgain' ? props.onRetry : props.onDismiss}
        >
          {action === 'tryAgain' ? l10n.tryAgainLabel : l10n.okLabel}
        </button>
      )}
    </div>
  );
});
