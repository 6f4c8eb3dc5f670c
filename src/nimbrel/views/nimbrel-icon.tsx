import { nimbrelIconText, type NimbrelIconName } from '../../utils/nimbrel-icons';

/** One glyph of the icon font; decorative, the button around it carries the label. */
export function NimbrelIcon(props: {
  readonly name: NimbrelIconName;
  readonly size: number;
  readonly color: string;
}) {
  const size = `${props.size}px`;
  return (
    <span
      aria-hidden
      className="nimbrel-icon"
      style={{ fontSize: size, width: size, height: size, color: props.color }}
    >
      {nimbrelIconText(props.name)}
    </span>
  );
}
