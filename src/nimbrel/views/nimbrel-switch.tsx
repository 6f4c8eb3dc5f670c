import { memo } from './memo';

/**
 * The switched-on looks; each is a class (`nimbrel-switch--<tone>`) in the stylesheet, whose
 * colour variables say the same words. The row's `switchColor()` names them as the user sees
 * them: 'orange' is 'connecting', 'green' is 'connected'; `unavailable`: no tunnel service backs
 * the stage, so it is neither orange nor green.
 */
export type NimbrelSwitchTone = 'connecting' | 'connected' | 'unavailable';

/**
 * A two-state switch over the platform's checkbox, shown as Material's. It shows `checked` and
 * nothing else: a tap does not move it by itself, it moves only when a later build says so.
 * `onToggle` gets the value the tap asked for.
 */
export const NimbrelSwitch = memo(function NimbrelSwitch(props: {
  readonly name: string;
  readonly checked: boolean;
  readonly tone: NimbrelSwitchTone;
  /** Shown as it is but takes no tap (the tunnel service is away). */
  readonly disabled?: boolean;
  /** The element that says more about it (the current tunnel's connection line). */
  readonly describedBy?: string | undefined;
  readonly onToggle: (value: boolean) => void;
}) {
  const { checked, onToggle } = props;
  const classes = `nimbrel-switch nimbrel-switch--${props.tone}${checked ? ' nimbrel-switch--on' : ''}`;
  return (
    <span className={classes}>
      <input
        type="checkbox"
        role="switch"
        className="nimbrel-switch-input"
        aria-label={props.name}
        aria-describedby={props.describedBy}
        checked={checked}
        disabled={props.disabled === true}
        onChange={(event) => {
          // The tap left the checkbox as it asked; it is put back until a state says otherwise.
          event.currentTarget.checked = checked;
          onToggle(!checked);
        }}
      />
      <span aria-hidden className="nimbrel-switch-track" />
      <span aria-hidden className="nimbrel-switch-base">
        <span className="nimbrel-switch-thumb" />
      </span>
    </span>
  );
});
