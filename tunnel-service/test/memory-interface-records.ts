import type { InterfaceRecord, InterfaceRecords } from '../src/interface-records';

/** The interface records in memory; they outlive a controller, as the state directory does. */
export class MemoryInterfaceRecords implements InterfaceRecords {
  readonly records = new Map<string, string>();

  add(record: InterfaceRecord): Promise<void> {
    this.records.set(record.interfaceName, record.requestedName);
    return Promise.resolve();
  }

  remove(interfaceName: string): Promise<void> {
    this.records.delete(interfaceName);
    return Promise.resolve();
  }

  list(): Promise<InterfaceRecord[]> {
    return Promise.resolve(
      [...this.records].map(([interfaceName, requestedName]) => ({ interfaceName, requestedName })),
    );
  }
}
