import { useCallback } from 'preact/hooks';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { connectionDetailsText } from '../../localization/connection-details-text';
import { nimbrelTextStyles } from '../../utils/nimbrel-theme-data';
import type { ConnectionDetails } from '../cubit/connection-details-poller';
import { memo } from './memo';
import { useNimbrelCubit } from './nimbrel-cubit-scope';
import { useExternalValue } from './use-external-value';

/** The current tunnel's details, kept current; undefined while there are none. */
export function useConnectionDetails(): ConnectionDetails | undefined {
  const feed = useNimbrelCubit().connectionDetails;
  const subscribe = useCallback((onChange: () => void) => feed.subscribe(onChange), [feed]);
  return useExternalValue(subscribe, () => feed.details);
}

/**
 * One line of figures for the tunnel named `tunnelName`, when the holder has them for it. Plain
 * text read with the row, never a live region: it changes every second.
 */
export const NimbrelConnectionDetails = memo(function NimbrelConnectionDetails(props: {
  readonly tunnelName: string;
  readonly id?: string;
}) {
  const details = useConnectionDetails();
  const l10n = useAppLocalizations();
  if (details === undefined || details.tunnelName !== props.tunnelName) return null;
  return (
    <p id={props.id} className={`${nimbrelTextStyles.bodySmall} nimbrel-connection-details`}>
      {connectionDetailsText(details, l10n.localeName)}
    </p>
  );
});
