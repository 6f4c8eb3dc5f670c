/**
 * The Linux tunnel service's build setting: only its address. A secret in the build would be
 * served to anyone who asks for the app's files, so a build that still sets one is refused.
 */
export function linuxTunnelServiceBuildDefines(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  if (env.NIMBREL_TUNNEL_SERVICE_SECRET !== undefined) {
    throw new Error(
      'NIMBREL_TUNNEL_SERVICE_SECRET is not a build setting any more: a secret in the app would ' +
        'be served to anyone. Unset it and pair the app with `sudo npm run tunnel-service -- pair`.',
    );
  }
  return {
    __NIMBREL_TUNNEL_SERVICE_URL__: JSON.stringify(env.NIMBREL_TUNNEL_SERVICE_URL ?? ''),
  };
}
