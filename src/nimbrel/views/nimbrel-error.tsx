const errorStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
  textAlign: 'center',
} as const;

/** Stands in for the whole screen when the state reports a failure. */
export function NimbrelError(props: { readonly message: string }) {
  return (
    <div role="alert" style={errorStyle}>
      {props.message}
    </div>
  );
}
