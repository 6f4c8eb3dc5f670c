import { existsSync } from 'node:fs';
import type { PeerChange, WireGuardServerPeers } from './wireguard-peers';

export interface WireGuardStartOptions {
  /** The host the client configurations name in their Endpoint. */
  endpointHost: string;
  log: (line: string) => void;
}

/** What the optional real WireGuard servers give back: how to follow new peers and stop. */
export interface WireGuardServersHandle {
  /** Follows one tie or deletion: its cost does not grow with the peers. */
  apply?: (change: PeerChange) => void | Promise<void>;
  /** Follows the whole list of peers (what a handle without `apply` is given). */
  update?: (peers: WireGuardServerPeers[]) => void | Promise<void>;
  close?: () => void | Promise<void>;
}

interface WireGuardModule {
  startWireGuardServers: (
    peers: WireGuardServerPeers[],
    options: WireGuardStartOptions,
  ) => Promise<WireGuardServersHandle | void> | WireGuardServersHandle | void;
}

/** Starts the real WireGuard servers of `./wireguard/` (run as root); absent module is an error. */
export async function startOptionalWireGuard(
  peers: WireGuardServerPeers[],
  options: WireGuardStartOptions,
): Promise<WireGuardServersHandle> {
  const folder = new URL('./wireguard/', import.meta.url);
  if (!['index.ts', 'index.js'].some((name) => existsSync(new URL(name, folder)))) {
    throw new Error('--wireguard: service/src/wireguard/index.ts is not there');
  }
  const module = (await import(new URL('index.js', folder).href)) as WireGuardModule;
  return (await module.startWireGuardServers(peers, options)) ?? {};
}
