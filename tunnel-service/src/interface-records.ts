import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isTunnelName } from '../../shared/tunnel-contract';
import { isWireGuardKey } from '../../shared/wg-quick-config';
import { readPrivateFile, writeNewPrivateFile } from './state-directory';

export interface InterfaceRecord {
  /** The interface's name on the system, chosen by this service. */
  readonly interfaceName: string;
  /** The app's name for the tunnel ("wg0"). */
  readonly requestedName: string;
  /**
   * The public key the interface was brought up with: an interface of the recorded name is
   * taken for this service's own only while it shows this key. Absent in a record of an older
   * run, which then proves nothing.
   */
  readonly publicKey?: string | undefined;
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
    const path = this.pathOf(record.interfaceName);
    await rm(path, { force: true });
    await writeNewPrivateFile(path, `${record.requestedName}\n${record.publicKey ?? ''}\n`);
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
      const path = this.pathOf(interfaceName);
      if (!(await lstat(path)).isFile()) continue;
      const [requestedName = '', publicKey = ''] = (await readPrivateFile(path)).split('\n');
      if (!isTunnelName(requestedName)) continue;
      records.push({
        interfaceName,
        requestedName,
        publicKey: isWireGuardKey(publicKey) ? publicKey : undefined,
      });
    }
    return records;
  }

  private pathOf(interfaceName: string): string {
    return join(this.directory, interfaceName);
  }
}
