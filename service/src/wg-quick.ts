/**
 * Turns the values of one tunnel into configuration text, written in as given, with lists joined
 * by commas.
 */
export interface ClientConfigInput {
  clientPrivateKey: string;
  /** With prefix, e.g. "10.77.1.5/32". */
  clientAddress: string;
  dns: readonly string[];
  serverPublicKey: string;
  allowedIps: readonly string[];
  endpoint: string;
  persistentKeepalive: number;
}

/** The wg-quick(8) text of one client tunnel. */
export function buildClientConfig(input: ClientConfigInput): string {
  // The last empty element ends the text with a newline; the one in the middle leaves a blank line
  // between the sections.
  return [
    '[Interface]',
    `PrivateKey = ${input.clientPrivateKey}`,
    `Address = ${input.clientAddress}`,
    `DNS = ${input.dns.join(', ')}`,
    '',
    '[Peer]',
    `PublicKey = ${input.serverPublicKey}`,
    `AllowedIPs = ${input.allowedIps.join(', ')}`,
    `Endpoint = ${input.endpoint}`,
    `PersistentKeepalive = ${input.persistentKeepalive}`,
    '',
  ].join('\n');
}
