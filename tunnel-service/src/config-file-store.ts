import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The configuration files handed to wg-quick: one per interface, named as wg-quick wants
 * ("<interface>.conf"), mode 0600 in a directory only root may enter. A file lives exactly as
 * long as its tunnel is up.
 */
export class ConfigFileStore {
  constructor(readonly directory: string) {}

  pathOf(interfaceName: string): string {
    return join(this.directory, `${interfaceName}.conf`);
  }

  async write(interfaceName: string, text: string): Promise<string> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const info = await lstat(this.directory);
    if (!info.isDirectory()) throw new Error('the configuration directory is not a directory');
    await chmod(this.directory, 0o700);
    const path = this.pathOf(interfaceName);
    // A fresh file ("wx") so an old file's mode or a planted link is never reused.
    await rm(path, { force: true });
    await writeFile(path, text, { mode: 0o600, flag: 'wx' });
    return path;
  }

  async exists(interfaceName: string): Promise<boolean> {
    try {
      return (await lstat(this.pathOf(interfaceName))).isFile();
    } catch {
      return false;
    }
  }

  async remove(interfaceName: string): Promise<void> {
    await rm(this.pathOf(interfaceName), { force: true });
  }

  /** Interfaces that have a file, e.g. left by a run that ended while its tunnel was up. */
  async interfaces(): Promise<string[]> {
    try {
      const names = await readdir(this.directory);
      return names.filter((name) => name.endsWith('.conf')).map((name) => name.slice(0, -5));
    } catch {
      return [];
    }
  }
}
