import type { SimulatorStorage } from '../../src/platform/simulated/simulated-tunnel-service';

/** sessionStorage in memory: survives a "reload" when the same instance is handed on. */
export class MemorySessionStorage implements SimulatorStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}
