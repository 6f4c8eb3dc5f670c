/** What WireGuard shows of an interface, summed over its peers. */
export interface TunnelReading {
  /** The newest handshake in seconds since the epoch; 0 before the first. */
  readonly latestHandshake: number;
  readonly receivedBytes: number;
  readonly sentBytes: number;
}

/**
 * What the service needs of the machine to run one tunnel; the real one drives wg-quick, tests
 * pass a fake. Callers name only interfaces this service created.
 */
export interface TunnelDriver {
  /** Brings the interface up with the checked configuration text; rejects when that fails. */
  up(interfaceName: string, configText: string): Promise<void>;
  /** Takes the interface down and forgets its configuration; resolves when it is gone. */
  down(interfaceName: string): Promise<void>;
  /**
   * Removes the configuration kept for an interface that is no longer this service's (gone, or
   * another's under that name): it holds a private key. Any interface of that name is left alone.
   */
  forget(interfaceName: string): Promise<void>;
  /** The interfaces a configuration is kept for, e.g. left by a run that ended mid-way. */
  configured(): Promise<string[]>;
  /** Does a network interface of this name exist (ours or not)? */
  exists(interfaceName: string): Promise<boolean>;
  /** May a new tunnel take this name: no interface and nothing else holding it? */
  isFree(interfaceName: string): Promise<boolean>;
  /** The public key a WireGuard interface of this name shows; undefined when there is none. */
  publicKey(interfaceName: string): Promise<string | undefined>;
  /** The interface's WireGuard figures; undefined when it does not exist; rejects when unreadable. */
  read(interfaceName: string): Promise<TunnelReading | undefined>;
}

/**
 * A bring-up failed because another program held the name as it ran (wireguard-go's names are
 * one set for the whole machine); the name may be free again by the time anyone looks.
 */
export class InterfaceNameTakenError extends Error {
  constructor(interfaceName: string) {
    super(`${interfaceName} was taken by another program`);
    this.name = 'InterfaceNameTakenError';
  }
}
