import {
  InterfaceNameTakenError,
  type TunnelDriver,
  type TunnelReading,
} from '../src/tunnel-driver';
import { wireGuardPublicKey } from '../src/wireguard-public-key';

/** The public key every interface made by hand shows. */
export const handMadePublicKey = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';

interface FakeInterface {
  config: string;
  /** WireGuard's or one made by hand (config ''). */
  reading: TunnelReading;
}

/**
 * An in-memory machine with interfaces. Tests move an interface's figures with `handshake`,
 * `send` and `receive`; `failNextUp` / `failNextDown` make the next bring-up / take-down reject,
 * as a failing wg-quick would; `upGate` holds a bring-up; `readings` counts the reads (each a child process for real). The
 * interfaces outlive any controller, as real ones outlive the service.
 */
export class FakeTunnelDriver implements TunnelDriver {
  readonly interfaces = new Map<string, FakeInterface>();
  readonly calls: string[] = [];
  failNextUp = false;
  failNextDown = false;
  readings = 0;
  /** While true, reading an interface that exists fails, as a stuck `wg show` would. */
  failReads = false;
  /** Names another program takes just as a bring-up of them starts. */
  readonly takenAtUp = new Set<string>();
  /** Names another program holds only while a bring-up of them runs: free again after it. */
  readonly heldDuringUp = new Set<string>();
  /** While set, a bring-up waits for it, as a slow wg-quick would. */
  upGate: Promise<void> | undefined;
  /**
   * The interfaces whose configuration is kept, as the real driver's files: written by a
   * bring-up, removed by a take-down or `forget`. A test may add one left by an earlier run.
   */
  readonly configurations = new Set<string>();

  async up(interfaceName: string, configText: string): Promise<void> {
    this.calls.push(`up ${interfaceName}`);
    if (this.upGate) await this.upGate;
    if (this.takenAtUp.delete(interfaceName)) this.handMade(interfaceName);
    if (this.heldDuringUp.delete(interfaceName)) throw new InterfaceNameTakenError(interfaceName);
    if (this.interfaces.has(interfaceName)) throw new Error(`${interfaceName} already exists`);
    if (this.failNextUp) {
      this.failNextUp = false;
      throw new Error('wg-quick up failed');
    }
    this.interfaces.set(interfaceName, {
      config: configText,
      reading: { latestHandshake: 0, receivedBytes: 0, sentBytes: 0 },
    });
    this.configurations.add(interfaceName);
  }

  forget(interfaceName: string): Promise<void> {
    this.configurations.delete(interfaceName);
    return Promise.resolve();
  }

  configured(): Promise<string[]> {
    return Promise.resolve([...this.configurations]);
  }

  down(interfaceName: string): Promise<void> {
    this.calls.push(`down ${interfaceName}`);
    if (this.failNextDown) {
      this.failNextDown = false;
      return Promise.reject(new Error('wg-quick down failed'));
    }
    this.interfaces.delete(interfaceName);
    this.configurations.delete(interfaceName);
    return Promise.resolve();
  }

  exists(interfaceName: string): Promise<boolean> {
    return Promise.resolve(this.interfaces.has(interfaceName));
  }

  isFree(interfaceName: string): Promise<boolean> {
    return Promise.resolve(!this.interfaces.has(interfaceName));
  }

  publicKey(interfaceName: string): Promise<string | undefined> {
    const entry = this.interfaces.get(interfaceName);
    if (!entry) return Promise.resolve(undefined);
    const privateKey = /^PrivateKey = (.*)$/m.exec(entry.config)?.[1];
    return Promise.resolve(privateKey ? wireGuardPublicKey(privateKey) : handMadePublicKey);
  }

  read(interfaceName: string): Promise<TunnelReading | undefined> {
    this.readings += 1;
    const entry = this.interfaces.get(interfaceName);
    if (entry && this.failReads) return Promise.reject(new Error('wg show failed'));
    return Promise.resolve(entry?.reading);
  }

  /** An interface someone made by hand; it shows `handMadePublicKey`. */
  handMade(interfaceName: string): void {
    this.interfaces.set(interfaceName, {
      config: '',
      reading: { latestHandshake: 1, receivedBytes: 5, sentBytes: 5 },
    });
  }

  /** The peer answered: a handshake at `seconds` since the epoch (default: now), bytes both ways. */
  handshake(interfaceName: string, seconds = Math.floor(Date.now() / 1000)): void {
    this.update(interfaceName, (reading) => ({
      latestHandshake: seconds,
      receivedBytes: reading.receivedBytes + 92,
      sentBytes: reading.sentBytes + 148,
    }));
  }

  send(interfaceName: string, bytes = 100): void {
    this.update(interfaceName, (reading) => ({ ...reading, sentBytes: reading.sentBytes + bytes }));
  }

  receive(interfaceName: string, bytes = 100): void {
    this.update(interfaceName, (reading) => ({
      ...reading,
      receivedBytes: reading.receivedBytes + bytes,
    }));
  }

  private update(interfaceName: string, change: (reading: TunnelReading) => TunnelReading): void {
    const entry = this.interfaces.get(interfaceName);
    if (!entry) throw new Error(`no interface ${interfaceName}`);
    entry.reading = change(entry.reading);
  }
}
