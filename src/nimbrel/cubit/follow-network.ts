import { debugLog } from '../../platform/log';
import type { NetworkStatus } from '../../platform/network';

export interface NetworkReactions {
  offline(): void;
  online(): void;
}

/** Follows the network's changes, each logged; returns the function that stops following. */
export function followNetwork(network: NetworkStatus, reactions: NetworkReactions): () => void {
  return network.onChange((online) => {
    debugLog(`Nimbrel: network ${online ? 'online' : 'offline'}`);
    if (online) reactions.online();
    else reactions.offline();
  });
}
