/** A row across the whole width, its parts spread to both ends and centred on one line. */
export const lineStyle = {
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'space-between',
  alignItems: 'center',
  width: '100%',
} as const;
