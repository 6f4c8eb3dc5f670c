import { useCallback, useId, useLayoutEffect, useRef } from 'preact/hooks';
import { useAppLocalizations } from '../../localization/app-localizations-context';
import { afterNextFrame } from '../../platform/after-next-frame';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import { memo } from './memo';
import { NimbrelSwitch } from './nimbrel-switch';
import {
  NimbrelTunnelsListItemtState,
  type NimbrelTunnelsListItemFields,
} from './nimbrel-tunnels-list-item-state';
import { NimbrelConnectionDetails } from './nimbrel-connection-details';
import { hasVisibleCharacter } from './visible-name';
import { visuallyHidden } from './visually-hidden';

/**
 * The name; unchanged by a new stage, so a row rebuilt for one skips it. Hidden from assistive
 * technology, which reads it once, as the switch's name.
 */
const TunnelName = memo(function TunnelName(props: { readonly name: string }) {
  return (
    <p className={`${nimbrelTextStyles.bodyLarge} nimbrel-wrap`} aria-hidden>
      {props.name}
    </p>
  );
});

export type NimbrelTunnelsListItemProps = NimbrelTunnelsListItemFields & {
  /** The row's place in the list, from 1: names a tunnel whose own name shows nothing. */
  readonly position?: number | undefined;
};

/**
 * One tunnel: its name and a switch that only moves when a later state says so. Built again
 * only when one of its fields changed; a rebuild runs the checks and writes their log lines.
 */
export const NimbrelTunnelsListItem = memo(function NimbrelTunnelsListItem(
  props: NimbrelTunnelsListItemProps,
) {
  const l10n = useAppLocalizations();
  const itemState = new NimbrelTunnelsListItemtState(props);
  const checked = itemState.switchValue();
  // Asked at every build, after the value, whether the switch is on or not.
  const color = itemState.switchColor();
  // Colour alone is not announced, so an on switch also says its state in words, read once
  // after the switch and announced when it changes (orange to green).
  const unavailable = props.unavailable === true;
  const stateWords = unavailable
    ? l10n.tunnelUnavailable
    : !checked
      ? ''
      : color === 'orange'
        ? l10n.connecting
        : l10n.connected;
  // Shown and announced in place of a name with nothing to see; the tunnel's own name stays its
  // key (the current tunnel, the stored name, the log lines).
  const shownName = hasVisibleCharacter(props.tunnel.name)
    ? props.tunnel.name
    : l10n.unnamedTunnel(props.position ?? 1);
  const detailsId = useId();
  // A toggle decides on the fields of the latest build; one function for all builds keeps the
  // switch from being rebuilt with every new stage.
  const latest = useRef(itemState);
  useLayoutEffect(() => {
    latest.current = itemState;
  });
  // The tap's own frame shows the pressed look; its log lines, the stored tunnel name and the
  // new state follow right after that frame is painted.
  const onToggle = useCallback(
    (value: boolean) => afterNextFrame(() => latest.current.onChanged(value)),
    [],
  );

  return (
    <div className={`nimbrel-tunnel-row${checked ? ' nimbrel-tunnel-row--on' : ''}`}>
      <div className="nimbrel-tunnel-text">
        <TunnelName name={shownName} />
      </div>
      <NimbrelSwitch
        name={shownName}
        checked={checked}
        tone={unavailable ? 'unavailable' : color === 'orange' ? 'connecting' : 'connected'}
        disabled={unavailable}
        describedBy={checked ? detailsId : undefined}
        onToggle={onToggle}
      />
      {checked ? <NimbrelConnectionDetails tunnelName={props.tunnel.name} id={detailsId} /> : null}
      {/* Always there, so that a change of its words is announced. */}
      <span role="status" className={visuallyHidden}>
        {stateWords}
      </span>
    </div>
  );
});
