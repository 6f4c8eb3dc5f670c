import Box from '@mui/material/Box';

/** An empty spacer in steps of 4 logical pixels. */
export function NimbrelSeparator(props: {
  readonly heightUnits?: number;
  readonly widthUnits?: number;
}) {
  const height = 4 * (props.heightUnits ?? 0);
  const width = 4 * (props.widthUnits ?? 0);
  return <Box aria-hidden sx={{ flex: 'none', width: `${width}px`, height: `${height}px` }} />;
}
