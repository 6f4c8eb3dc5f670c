import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isTunnelName } from '../../shared/tunnel-contract';

export interface InterfaceRecord {
  /** The interface's name on the system, chosen by this service. */
  readonly interfaceName: string;
  /** The app's name for the tunnel ("wg0"). */
  readonly requestedName: string;
}

/**
 * The interfaces this service created, written before an interface is made and removed once it
 * is gone. The service stops, replaces and reports only interfaces recorded here, so one made by
 * hand keeps running whatever its name.
 */
export interface InterfaceRecords {
  add(record: InterfaceRecord): Promise<void>;
  remove(interfaceName: string): Promise<void>;
  list(): Promise<InterfaceRecord[]>;
}

/** The records as one file per interface in the root-only state directory. */
export class InterfaceRecordFiles implements InterfaceRecords {
  constructor(readonly directory: string) {}

  async add(record: InterfaceRecord): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await writeFile(this.pathOf(record.interfaceName), `${record.requestedName}\n`, {
      mode: 0o600,
    });
  }

  async remove(interfaceName: string): Promise<void> {
    await rm(this.pathOf(interfaceName), { force: true });
  }

  async list(): Promise<InterfaceRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch {
      return [];
    }
    const records: InterfaceRecord[] = [];
    for (const interfaceName of names.filter(isTunnelName)) {
      const requestedName = (await readFile(this.pathOf(interfaceName), 'utf8')).trim();
      if (isTunnelName(requestedName)) records.push({ interfaceName, requestedName });
    }
    return records;
  }

  private pathOf(interfaceName: string): string {
    return join(this.directory, interfaceName);
  }
}
