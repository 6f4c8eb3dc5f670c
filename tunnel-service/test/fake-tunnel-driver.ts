import type { TunnelDriver } from '../src/tunnel-driver';

/**
 * An in-memory machine with interfaces. Tests set handshakes with `handshake(name, seconds)`;
 * `failNextUp` / `failNextDown` make the next bring-up / take-down reject, as a failing wg-quick
 * would. The interfaces outlive any controller, as real ones outlive the service.
 */
export class FakeTunnelDriver implements TunnelDriver {
  readonly interfaces = new Map<string, { config: string; handshake: number }>();
  readonly calls: string[] = [];
  failNextUp = false;
  failNextDown = false;

  up(interfaceName: string, configText: string): Promise<void> {
    this.calls.push(`up ${interfaceName}`);
    if (this.interfaces.has(interfaceName)) {
      return Promise.reject(new Error(`${interfaceName} already exists`));
    }
    if (this.failNextUp) {
      this.failNextUp = false;
      return Promise.reject(new Error('wg-quick up failed'));
    }
    this.interfaces.set(interfaceName, { config: configText, handshake: 0 });
    return Promise.resolve();
  }

  down(interfaceName: string): Promise<void> {
    this.calls.push(`down ${interfaceName}`);
    if (this.failNextDown) {
      this.failNextDown = false;
      return Promise.reject(new Error('wg-quick down failed'));
    }
    this.interfaces.delete(interfaceName);
    return Promise.resolve();
  }

  latestHandshake(interfaceName: string): Promise<number | undefined> {
    return Promise.resolve(this.interfaces.get(interfaceName)?.handshake);
  }

  /** The peer answered: a handshake at `seconds` since the epoch (default: now). */
  handshake(interfaceName: string, seconds = Math.floor(Date.now() / 1000)): void {
    const entry = this.interfaces.get(interfaceName);
    if (!entry) throw new Error(`no interface ${interfaceName}`);
    entry.handshake = seconds;
  }
}
