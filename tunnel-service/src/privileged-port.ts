import { readFile } from 'node:fs/promises';

/** Where Linux says from which port on any user may listen. */
export const unprivilegedPortStartFile = '/proc/sys/net/ipv4/ip_unprivileged_port_start';

/**
 * Whether only root may listen on `port` on this machine: below the system's first port open
 * to anyone (1024 unless changed; containers often set 0). Undefined when that cannot be read.
 */
export async function onlyRootMayListenOn(
  port: number,
  read: () => Promise<string> = () => readFile(unprivilegedPortStartFile, 'utf8'),
): Promise<boolean | undefined> {
  try {
    const start = Number((await read()).trim());
    return Number.isSafeInteger(start) ? port < start : undefined;
  } catch {
    return undefined;
  }
}

/** The line the service writes at start when another user could take its port while it is away. */
export function openPortWarning(port: number): string {
  return (
    `port ${port} is one any local user may listen on while this service is not running: ` +
    'the app pairs with and answers only a service that proves it holds the pairing, but such ' +
    'a listener could keep the app from its tunnels; a port below 1024 (the default) prevents it'
  );
}
