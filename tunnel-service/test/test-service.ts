import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startChannelServer,
  type ChannelServer,
  type ChannelServerOptions,
} from '../src/channel-server';
import { PairingStore } from '../src/pairing-store';
import { TunnelController } from '../src/tunnel-controller';
import { FakeTunnelDriver } from './fake-tunnel-driver';
import { MemoryInterfaceRecords } from './memory-interface-records';
import { appOrigin } from './raw-client';

/** A channel server over the fake machine, with its pairing records in a fresh directory. */
export interface TestService {
  readonly driver: FakeTunnelDriver;
  readonly pairing: PairingStore;
  server: ChannelServer;
  /** A credential paired for `origin`, as the app holds it after a pairing link. */
  credential(origin?: string): Promise<string>;
  /** Starts the server again on the same port, over the same machine and records. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(
  options: Partial<Omit<ChannelServerOptions, 'pairing' | 'controller'>> = {},
): Promise<TestService> {
  const directory = await mkdtemp(join(tmpdir(), 'nimbrel-tunnel-service-'));
  const driver = new FakeTunnelDriver();
  const records = new MemoryInterfaceRecords();
  const pairing = new PairingStore(directory);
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
    driver,
    pairing,
    server: await serve(options.port ?? 0),
    credential: async (origin = appOrigin) =>
      (await pairing.redeem(await pairing.issueToken(origin), origin)) ?? '',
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
