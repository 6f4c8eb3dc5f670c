import { accessSync, chmodSync, constants, mkdirSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The data folder, owner only: made 0700, or an existing one of ours narrowed to 0700. A folder
 * shared with others (another owner, or sticky like /tmp) is refused rather than changed; so are
 * a path that is a file and a folder that cannot be written, each with its reason.
 */
export function ensurePrivateFolder(folder: string): void {
  const existing = statIfAny(folder);
  if (existing !== undefined && !existing.isDirectory()) {
    throw new Error(
      `the data path ${folder} is a file, not a folder; choose a folder with --data-dir`,
    );
  }
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(
      `cannot make the data folder ${folder}: ${whyNotWritable(folder, error)}; choose another with --data-dir`,
    );
  }
  const stat = statSync(folder);
  const ours = process.getuid === undefined || stat.uid === process.getuid();
  if (!ours || (stat.mode & 0o1000) !== 0) {
    throw new Error(
      `the data folder ${folder} is shared with other users; choose a folder of your own`,
    );
  }
  try {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw new Error(
      `the data folder ${folder} cannot be written: ${whyNotWritable(folder, error)}; choose another with --data-dir`,
    );
  }
}

/** The path's status, or undefined when it (or a part of the way to it) is missing or no folder. */
function statIfAny(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** The reason in words, found at the nearest part of the path that exists. */
function whyNotWritable(folder: string, error: unknown): string {
  let at = folder;
  let stat = statIfAny(at);
  while (stat === undefined && dirname(at) !== at) {
    at = dirname(at);
    stat = statIfAny(at);
  }
  if (stat !== undefined && !stat.isDirectory()) return `${at} is a file, not a folder`;
  let code = (error as NodeJS.ErrnoException).code;
  try {
    accessSync(at, constants.W_OK);
  } catch (denied) {
    code = (denied as NodeJS.ErrnoException).code;
  }
  switch (code) {
    case 'EROFS':
      return `${at} is on a read-only file system`;
    case 'EACCES':
    case 'EPERM':
      return `${at} may not be written by this user`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
