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

export async function takeWireGuardMachine(): Promise<() => Promise<void>> {
  const handle = await open(join(tmpdir(), 'nimbrel-wireguard-tests.lock'), 'a');
  await new Promise<void>((resolve, reject) =>
    flock(handle.fd, 'ex', (error) => (error ? reject(error) : resolve())),
  );
  return () => handle.close();
}
