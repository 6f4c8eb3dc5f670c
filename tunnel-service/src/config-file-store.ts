import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeNewPrivateFile } from './state-directory';

/**
 * The configuration files handed to wg-quick: one per interface, named as wg-quick wants
 * ("<interface>.conf"), mode 0600 in a directory only root may enter. A file lives exactly as
 * long as its tunnel is up.
 */
export class ConfigFileStore {
  pathOf(interfaceName: string): string {
    return join(this.directory, `${interfaceName}.conf`);
  }

  constructor(
    readonly directory: string,
    private readonly ownerUid: number = process.getuid?.() ?? 0,
    /** Checks the folders above once more before each file, e.g. the state directory's check. */
    private readonly checkPlace: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async write(interfaceName: string, text: string): Promise<string> {
    // wg-quick runs what the file says as root: its place may not have changed hands since start.
    await this.checkPlace();
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const info = await lstat(this.directory);
    if (info.isSymbolicLink() || !info.isDirectory()) {
      throw new Error('the configuration directory is not a directory');
    }
    if (info.uid !== this.ownerUid) {
      throw new Error(`the configuration directory is not owned by uid ${this.ownerUid}`);
    }
    await chmod(this.directory, 0o700);
    const path = this.pathOf(interfaceName);
    // A fresh file, so an old file's mode or a planted link is never reused.
    await rm(path, { force: true });
    await writeNewPrivateFile(path, text);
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
