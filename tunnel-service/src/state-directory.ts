import { lstat, mkdir } from 'node:fs/promises';

export const defaultStateDirectory = '/var/lib/nimbrel-tunnel-service';

/**
 * Makes the service's state directory when it is missing, and refuses to go on with one that
 * someone else could have planted or read: it must be a real directory (no link), owned by the
 * service's own user (root), with no access for group or others. Pairing credentials and the
 * records of the interfaces this service created live there.
 */
export async function checkStateDirectory(
  path: string,
  ownerUid: number = process.getuid?.() ?? 0,
): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error(`the state directory ${path} is not a directory`);
  if (info.uid !== ownerUid) {
    throw new Error(`the state directory ${path} is not owned by uid ${ownerUid}`);
  }
  if ((info.mode & 0o077) !== 0) {
    throw new Error(
      `the state directory ${path} may be read by others (mode ${(info.mode & 0o777).toString(8)}; needs 700)`,
    );
  }
}
