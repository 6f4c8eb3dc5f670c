/**
 * What the service needs of the machine to run one tunnel; the real one drives wg-quick, tests
 * pass a fake.
 */
export interface TunnelDriver {
  /** Brings the interface up with the checked configuration text; rejects when that fails. */
  up(interfaceName: string, configText: string): Promise<void>;
  /** Takes the interface down and forgets its configuration; resolves when it is gone. */
  down(interfaceName: string): Promise<void>;
  /**
   * The newest handshake of any peer of the interface, in seconds since the epoch; 0 when no
   * handshake happened yet; undefined when the interface does not exist.
   */
  latestHandshake(interfaceName: string): Promise<number | undefined>;
}
