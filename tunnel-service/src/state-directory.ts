import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export const defaultStateDirectory = '/var/lib/nimbrel-tunnel-service';

const stickyBit = 0o1000;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Every directory from the root down to `path`, `path` last. */
function pathsDownTo(path: string): string[] {
  const paths: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    paths.unshift(at);
    if (dirname(at) === at) return paths;
  }
}

/**
 * Makes the service's state directory when it is missing, and refuses to go on with one that
 * someone else could have planted, replaced or read. Whoever may change any directory on the
 * way could swap what lies below for their own, so every one from "/" down is checked: a real
 * directory (no link anywhere, also not given with a trailing "/"), owned by root or the
 * service's own user, writable by no one else. A sticky directory such as /tmp passes: others
 * may add entries there but not rename or remove root's. The state directory
 * itself is the service user's, with no access for group or others. Pairing credentials, the
 * records of the interfaces this service created and the tunnels' configurations live there.
 */
export async function checkStateDirectory(
  path: string,
  ownerUid: number = process.getuid?.() ?? 0,
): Promise<void> {
  const absolute = resolve(path);
  const paths = pathsDownTo(absolute);
  for (const [index, at] of paths.entries()) {
    const last = index === paths.length - 1;
    let info = await lstat(at).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (info === undefined) {
      // The directory above passed, so no one else can have a hand in what is made here.
      await mkdir(at, { mode: 0o700 });
      info = await lstat(at);
    }
    const shown =
      at === absolute ? `the state directory ${path}` : `${at} (above the state directory)`;
    if (info.isSymbolicLink()) throw new Error(`${shown} is a symbolic link`);
    if (!info.isDirectory()) throw new Error(`${shown} is not a directory`);
    if (last) {
      if (info.uid !== ownerUid) throw new Error(`${shown} is not owned by uid ${ownerUid}`);
      if ((info.mode & 0o077) !== 0) {
        throw new Error(
          `${shown} may be read by others (mode ${(info.mode & 0o777).toString(8)}; needs 700)`,
        );
      }
    } else {
      if (info.uid !== 0 && info.uid !== ownerUid) {
        throw new Error(`${shown} is owned by uid ${info.uid}, neither root nor uid ${ownerUid}`);
      }
      if ((info.mode & 0o022) !== 0 && (info.mode & stickyBit) === 0) {
        throw new Error(
          `${shown} may be changed by others (mode ${(info.mode & 0o777).toString(8)})`,
        );
      }
    }
  }
}

/** Opens without following a link in the last place: a planted link is an error, not a way out. */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW;
/** A new file only: neither an old one nor a link is written through. */
const createFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A file of the state directory as text, read without following a link. */
export async function readPrivateFile(path: string): Promise<string> {
  const handle = await open(path, readFlags);
  try {
    return await readFile(handle, 'utf8');
  } finally {
    await handle.close();
  }
}

/** A new file of the state directory, only its owner may read it; fails when the name is taken. */
export async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, createFlags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
