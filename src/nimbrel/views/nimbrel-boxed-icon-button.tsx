import type { Ref } from 'preact';
import type { NimbrelIconName } from '../../utils/nimbrel-icons';
import { NimbrelIcon } from './nimbrel-icon';
import { NimbrelTooltip } from './nimbrel-tooltip';

/**
 * An icon button centred in a rounded box of the divider colour, its tooltip and accessible
 * name the same text: the copy and sign-out buttons.
 */
export function NimbrelBoxedIconButton(props: {
  readonly label: string;
  readonly icon: NimbrelIconName;
  readonly iconSize: number;
  readonly width: number;
  readonly height: number;
  readonly paddingLeft?: number;
  readonly onClick: () => void;
  readonly buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <NimbrelTooltip
      title={props.label}
      className="nimbrel-boxed-icon"
      style={{
        // At least its size: a glyph the text zoom enlarges widens the box, never spills out.
        minWidth: `${props.width}px`,
        minHeight: `${props.height}px`,
        paddingLeft: `${props.paddingLeft ?? 0}px`,
      }}
    >
      <button
        ref={props.buttonRef}
        type="button"
        className="nimbrel-icon-button"
        aria-label={props.label}
        onClick={props.onClick}
      >
        <NimbrelIcon name={props.icon} size={props.iconSize} color="var(--nimbrel-dark-primary)" />
      </button>
    </NimbrelTooltip>
  );
}
