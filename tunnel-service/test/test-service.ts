import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startChannelServer,
  type ChannelServer,
  type ChannelServerOptions,
} from '../src/channel-server';
import { PairingStore, pairWithoutSocket } from '../src/pairing-store';
import { TunnelController } from '../src/tunnel-controller';
import { FakeTunnelDriver } from './fake-tunnel-driver';
import { MemoryInterfaceRecords } from './memory-interface-records';
import { appOrigin } from './raw-client';

/** A channel server over the fake machine, with its pairing records in a fresh directory. */
export interface TestService {
  /** The state directory its pairing records are in. */
  readonly directory: string;
  readonly driver: FakeTunnelDriver;
  readonly pairing: PairingStore;
  server: ChannelServer;
  /** A credential paired for `origin`, as the app holds it after a pairing link. */
  credential(origin?: string): Promise<string>;
  /** Starts the server again on the same port, over the same machine and records. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions extends Partial<
  Omit<ChannelServerOptions, 'pairing' | 'controller'>
> {
  /** "never": the credentials' watch never reports a change, as a watch that failed. */
  readonly watch?: 'never';
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const directory = await mkdtemp(join(tmpdir(), 'nimbrel-tunnel-service-'));
  const driver = new FakeTunnelDriver();
  const records = new MemoryInterfaceRecords();
  const pairing = new PairingStore(directory);
  if (options.watch === 'never') pairing.watchCredentials = () => Promise.resolve(() => undefined);
  let controller: TunnelController | undefined;
  const serve = async (port: number): Promise<ChannelServer> => {
    controller = new TunnelController({ driver, records, pollIntervalMs: 20 });
    await controller.restore();
    return startChannelServer({
      port,
      allowedOrigins: [appOrigin],
      helloTimeoutMs: 300,
      ...options,
      pairing,
      controller,
    });
  };
  const service: TestService = {
    directory,
    driver,
    pairing,
    server: await serve(options.port ?? 0),
    credential: (origin = appOrigin) => pairWithoutSocket(pairing, origin),
    restart: async () => {
      const port = service.server.port;
      await controller?.close();
      await service.server.close();
      service.server = await serve(port);
    },
    close: async () => {
      await controller?.close();
      await service.server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
  return service;
}
