import { nimbrelIconText, type NimbrelIconName } from '../../utils/nimbrel-icons';

/** One glyph of the icon font; decorative, the button around it carries the label. */
export function NimbrelIcon(props: {
  readonly name: NimbrelIconName;
  readonly size: number;
  readonly color: string;
}) {
  // The box is one em, so a glyph that the platform's text zoom enlarges keeps its box.
  return (
    <span
      aria-hidden
      className="nimbrel-icon"
      style={{ fontSize: `${props.size}px`, width: '1em', height: '1em', color: props.color }}
    >
      {nimbrelIconText(props.name)}
    </span>
  );
}
