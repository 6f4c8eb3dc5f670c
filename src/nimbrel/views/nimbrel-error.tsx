import Box from '@mui/material/Box';

/** Stands in for the whole screen when the state reports a failure. */
export function NimbrelError(props: { readonly message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        textAlign: 'center',
      }}
    >
      {props.message}
    </Box>
  );
}
