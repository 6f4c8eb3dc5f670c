import { closeSync, openSync } from 'node:fs';
import { flockSync } from 'fs-ext';

export interface FolderLock {
  release: () => void;
}

/**
 * One service per data folder: an exclusive flock(2) on the folder itself, held while the
 * database is open. The system drops it when the process ends in any way, so a killed service
 * can be started again at once, and it leaves no file behind.
 */
export function lockDataFolder(folder: string): FolderLock {
  const fd = openSync(folder, 'r');
  try {
    flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
      throw new Error(
        `another Nimbrel service is using the data folder ${folder}; stop it first, or give this one another folder with --data-dir`,
      );
    }
    throw error;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}
