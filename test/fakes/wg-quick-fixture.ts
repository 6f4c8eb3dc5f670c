/** Well-formed wg-quick texts for tests, with made-up keys (32 bytes each, in base64). */
export function testKey(seed: number): string {
  // Byte i is seed * 31 + i * 7 kept to 8 bits: seed 2 starts 62, 69, 76 and wraps at i = 28,
  // where 258 becomes 2. The same seed gives the same key.
  return Buffer.from(Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff)).toString(
    'base64',
  );
}

export const privateKey = testKey(1);
export const publicKey = testKey(2);

export interface ConfigParts {
  readonly interfaceLines?: readonly string[];
  readonly peerLines?: readonly string[];
  readonly extraLines?: readonly string[];
}

/**
 * Given lines replace a section's defaults whole, so custom `interfaceLines` must bring their own
 * PrivateKey. An empty array leaves the section header with nothing under it.
 */
export function wgQuickConfig(parts: ConfigParts = {}): string {
  return [
    ...(parts.extraLines ?? []),
    '[Interface]',
    ...(parts.interfaceLines ?? [
      `PrivateKey = ${privateKey}`,
      'Address = 10.8.0.2/32, fd00::2/128',
      'DNS = 1.1.1.1, 8.8.8.8',
    ]),
    '',
    '[Peer]',
    ...(parts.peerLines ?? [
      `PublicKey = ${publicKey}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = vpn.example.net:51820',
      'PersistentKeepalive = 25',
    ]),
    '',
  ].join('\n');
}

/** A configuration with a simulator marker line. */
export function markedConfig(marker: string): string {
  return wgQuickConfig({ extraLines: [`# nimbrel-sim: ${marker}`] });
}
