import { useCallback, useEffect, useState } from 'preact/hooks';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { loadOnce } from '../../platform/load-once';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import type { ConnectionDetails } from '../cubit/connection-details-poller';
import { memo } from './memo';
import { useNimbrelCubit } from './nimbrel-cubit-scope';
import { useExternalValue } from './use-external-value';

/**
 * The figures' wording, loaded apart: only a connected tunnel shows it, so start-up does not
 * carry it.
 */
export const loadConnectionDetailsText = loadOnce(
  () => import('../../localization/connection-details-text'),
);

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
  const shown = details !== undefined && details.tunnelName === props.tunnelName;
  const wording = loadConnectionDetailsText.current;
  const [, setLoaded] = useState(false);
  useEffect(() => {
    // Until the wording is here the line stays out, as before the first figures.
    if (shown && !wording)
      void loadConnectionDetailsText().then(
        () => setLoaded(true),
        () => undefined,
      );
  }, [shown, wording]);
  if (!shown || !wording) return null;
  return (
    <p id={props.id} className={`${nimbrelTextStyles.bodySmall} nimbrel-connection-details`}>
      {wording.connectionDetailsText(details, l10n)}
    </p>
  );
});
