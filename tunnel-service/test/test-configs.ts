/** Well-formed keys (32 zero-padded bytes in base64) and a configuration the service accepts. */
export const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
export const publicKey = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
export const presharedKey = 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=';

export const goodConfig = `[Interface]
PrivateKey = ${privateKey}
Address = 10.77.1.2/32
DNS = 10.77.1.1
MTU = 1420

[Peer]
PublicKey = ${publicKey}
PresharedKey = ${presharedKey}
AllowedIPs = 10.77.1.0/24
Endpoint = 10.213.0.1:51820
PersistentKeepalive = 25
`;

/** The start arguments the app sends, with a configuration of the test's choice. */
export function startArgs(wgQuickConfig = goodConfig): Record<string, string> {
  return {
    serverAddress: '10.213.0.1:51820',
    wgQuickConfig,
    providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
  };
}
