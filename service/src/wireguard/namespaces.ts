import { run, runQuietly } from './run';

/** Two network namespaces joined by a veth pair; nothing of the host's network is touched. */
export interface NamespacePair {
  /** The side with the WireGuard servers. */
  readonly server: string;
  /** The side where a tunnel client runs. */
  readonly client: string;
  /** Address of the server side on the veth link: the Endpoint host of the configurations. */
  readonly serverLinkAddress: string;
  readonly clientLinkAddress: string;
}

export const linkSubnet = { server: '10.213.0.1', client: '10.213.0.2', prefix: 24 };

const namePattern = /^[A-Za-z0-9_.-]{1,40}$/;

/** Makes "<base>-srv" and "<base>-cli"; a half-made pair is removed again. */
export async function createNamespacePair(base: string): Promise<NamespacePair> {
  if (!namePattern.test(base)) throw new Error('not a namespace name');
  const pair: NamespacePair = {
    server: `${base}-srv`,
    client: `${base}-cli`,
    serverLinkAddress: linkSubnet.server,
    clientLinkAddress: linkSubnet.client,
  };
  // veth names are made in the server namespace so they can never meet a host interface.
  const serverEnd = 'nbveth-s';
  const clientEnd = 'nbveth-c';
  try {
    await run('ip', ['netns', 'add', pair.server]);
    await run('ip', ['netns', 'add', pair.client]);
    await run('ip', [
      '-n',
      pair.server,
      'link',
      'add',
      serverEnd,
      'type',
      'veth',
      'peer',
      'name',
      clientEnd,
    ]);
    await run('ip', ['-n', pair.server, 'link', 'set', clientEnd, 'netns', pair.client]);
    for (const [netns, end, address] of [
      [pair.server, serverEnd, pair.serverLinkAddress],
      [pair.client, clientEnd, pair.clientLinkAddress],
    ] as const) {
      await run('ip', [
        '-n',
        netns,
        'address',
        'add',
        `${address}/${linkSubnet.prefix}`,
        'dev',
        end,
      ]);
      await run('ip', ['-n', netns, 'link', 'set', end, 'up']);
      await run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    await deleteNamespacePair(pair);
    throw error;
  }
  return pair;
}

/**
 * Removes a namespace we made. Its processes (wireguard-go, targets) would keep it alive after
 * "ip netns delete", so they are asked to end first (by their ids), then forced.
 */
export async function deleteNamespace(name: string): Promise<void> {
  if (!(await namespaceExists(name))) return;
  const pids = await processesIn(name);
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 3000;
  while (pids.some(isAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const pid of pids.filter(isAlive)) signal(pid, 'SIGKILL');
  await runQuietly('ip', ['netns', 'delete', name]);
}

async function processesIn(name: string): Promise<number[]> {
  try {
    const out = await run('ip', ['netns', 'pids', name]);
    return out
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid);
  } catch {
    return [];
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function deleteNamespacePair(pair: NamespacePair): Promise<void> {
  await deleteNamespace(pair.client);
  await deleteNamespace(pair.server);
}

export async function namespaceExists(name: string): Promise<boolean> {
  const list = await run('ip', ['netns', 'list']);
  return list.split('\n').some((line) => line.split(' ')[0] === name);
}
