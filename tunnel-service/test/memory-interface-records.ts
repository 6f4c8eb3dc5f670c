import type { InterfaceRecord, InterfaceRecords } from '../src/interface-records';

/**
 * The interface records in memory; they outlive a controller, as the state directory does.
 * `records` maps each interface to the app's name for it, `publicKeys` to its recorded key.
 */
export class MemoryInterfaceRecords implements InterfaceRecords {
  readonly records = new Map<string, string>();
  readonly publicKeys = new Map<string, string | undefined>();

  add(record: InterfaceRecord): Promise<void> {
    this.records.set(record.interfaceName, record.requestedName);
    this.publicKeys.set(record.interfaceName, record.publicKey);
    return Promise.resolve();
  }

  remove(interfaceName: string): Promise<void> {
    this.records.delete(interfaceName);
    this.publicKeys.delete(interfaceName);
    return Promise.resolve();
  }

  list(): Promise<InterfaceRecord[]> {
    return Promise.resolve(
      [...this.records].map(([interfaceName, requestedName]) => ({
        interfaceName,
        requestedName,
        publicKey: this.publicKeys.get(interfaceName),
      })),
    );
  }
}
