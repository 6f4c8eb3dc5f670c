/** An empty spacer in steps of 4 logical pixels. */
export function NimbrelSeparator(props: {
  readonly heightUnits?: number;
  readonly widthUnits?: number;
}) {
  const height = 4 * (props.heightUnits ?? 0);
  const width = 4 * (props.widthUnits ?? 0);
  // A plain element: spacers are many and never styled by the theme.
  return <div aria-hidden style={{ flex: 'none', width: `${width}px`, height: `${height}px` }} />;
}
