import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flock } from 'fs-ext';

/**
 * Test files that bring real WireGuard up share what is machine-wide (wireguard-go's sockets, the
 * service's nimbrelN names), so they take turns: the lock is held until the returned release,
 * and the system drops it should the test process die.
 */
/**
 * How long a set-up that takes the machine may run: it waits while others hold it, which is
 * minutes when several test files, or several checkouts, queue for it.
 */
export const wireGuardMachineSetupMs = 600_000;

/**
 * "alone": nothing else of WireGuard runs meanwhile, for a file that makes an interface under a
 * name the tunnel service may pick. "shared": beside the other shared holders, for a file whose
 * interfaces all have names of its own (tagged with its process id) or the first free name the
 * tunnel service picks, in namespaces and on ports of its own, so that none meets another's.
 */
export type WireGuardMachineUse = 'alone' | 'shared';

export async function takeWireGuardMachine(
  use: WireGuardMachineUse = 'alone',
): Promise<() => Promise<void>> {
  const handle = await open(join(tmpdir(), 'nimbrel-wireguard-tests.lock'), 'a');
  await new Promise<void>((resolve, reject) =>
    flock(handle.fd, use === 'alone' ? 'ex' : 'sh', (error) => (error ? reject(error) : resolve())),
  );
  return () => handle.close();
}
