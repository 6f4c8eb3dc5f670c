import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../src/platform/log';
import { refusedCloseCode } from '../../src/platform/tunnel-services/linux-tunnel-service-protocol';
import { tunnelControlChannel, tunnelStageChannel } from '../../shared/tunnel-contract';
import { FakeTunnelDriver } from '../test/fake-tunnel-driver';
import { RawClient, appOrigin } from '../test/raw-client';
import { privateKey, startArgs } from '../test/test-configs';
import { startChannelServer, type ChannelServer } from './channel-server';
import { TunnelController } from './tunnel-controller';

const secret = 'a'.repeat(64);

describe('the channel server', () => {
  let driver: FakeTunnelDriver;
  let server: ChannelServer;
  let logs: CapturedLogs;
  const clients: RawClient[] = [];

  async function paired(): Promise<RawClient> {
    const client = new RawClient(server.port);
    clients.push(client);
    await client.opened;
    client.send({ type: 'hello', secret });
    await client.next((message) => message.type === 'welcome');
    return client;
  }

  beforeEach(async () => {
    logs = captureLogs();
    driver = new FakeTunnelDriver();
    server = await startChannelServer({
      port: 0,
      allowedOrigins: [appOrigin],
      secret,
      helloTimeoutMs: 300,
      createController: (onStage) =>
        new TunnelController({ driver, pollIntervalMs: 20, handshakeTimeoutMs: 60_000, onStage }),
    });
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
    logs.restore();
  });

  it.each([
    ['another origin', 'http://evil.example'],
    ['the app origin on another port', 'http://127.0.0.1:9999'],
    ['no origin', null],
  ])('refuses %s before the upgrade', async (_name, origin) => {
    const client = new RawClient(server.port, origin);
    await expect(client.opened).rejects.toThrow('403 Nimbrel tunnel service: origin not allowed');
  });

  it.each([
    ['a wrong secret', { type: 'hello', secret: 'b'.repeat(64) }, 'wrong pairing secret'],
    ['a secret of another length', { type: 'hello', secret: 'a' }, 'wrong pairing secret'],
    [
      'a request before pairing',
      { type: 'invoke', id: 1, channel: tunnelControlChannel, method: 'stage' },
      'pairing required',
    ],
    ['a message that is no JSON', '{hello', 'pairing required'],
  ])('refuses %s with a refusal and closes', async (_name, first, message) => {
    const client = new RawClient(server.port);
    clients.push(client);
    await client.opened;
    client.send(first);
    await client.closed;
    expect(client.messages).toEqual([{ type: 'refused', message }]);
    expect(client.closeCode).toBe(refusedCloseCode);
  });

  it('refuses a connection that never says the secret', async () => {
    const client = new RawClient(server.port);
    clients.push(client);
    await client.closed;
    expect(client.messages).toEqual([{ type: 'refused', message: 'no pairing secret in time' }]);
  });

  it('answers requests with replies and error replies', async () => {
    const client = await paired();
    const invoke = (
      id: number,
      method: string,
      args?: Record<string, string>,
      channel = tunnelControlChannel,
    ) => client.send({ type: 'invoke', id, channel, method, args });
    invoke(1, 'stage');
    invoke(2, 'start', { ...startArgs(), wgQuickConfig: '[Interface]\nPostUp = id\n' });
    invoke(3, 'stage', undefined, 'other/wgcontrol');
    invoke(4, 'reboot');
    expect(await client.next((m) => m.type !== 'welcome' && 'id' in m && m.id === 1)).toEqual({
      type: 'reply',
      id: 1,
      value: null,
    });
    expect(await client.next((m) => 'id' in m && m.id === 2)).toMatchObject({
      type: 'error',
      code: 'invalid_config',
    });
    expect(await client.next((m) => 'id' in m && m.id === 3)).toMatchObject({
      type: 'error',
      code: 'unknown_channel',
    });
    expect(await client.next((m) => 'id' in m && m.id === 4)).toMatchObject({
      type: 'error',
      code: 'not_implemented',
    });
  });

  it('pushes the stage words to the newest subscription only, over all connections', async () => {
    const older = await paired();
    older.send({ type: 'listen', id: 1, channel: tunnelStageChannel });
    const newer = await paired();
    newer.send({ type: 'listen', id: 7, channel: tunnelStageChannel });
    await new Promise((resolve) => setTimeout(resolve, 20));
    newer.send({
      type: 'invoke',
      id: 8,
      channel: tunnelControlChannel,
      method: 'start',
      args: startArgs(),
    });
    await newer.next((m) => m.type === 'reply' && m.id === 8);
    driver.handshake('wg0');
    await newer.next((m) => m.type === 'event' && m.value === 'connected');

    const words = newer.messages.flatMap((m) =>
      m.type === 'event' && m.id === 7 ? [m.value] : [],
    );
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
    expect(older.messages.filter((m) => m.type === 'event')).toEqual([]);
  });

  it('stops pushing after a cancel, and a stale cancel does not cut off the newest', async () => {
    const client = await paired();
    client.send({ type: 'listen', id: 1, channel: tunnelStageChannel });
    client.send({ type: 'listen', id: 2, channel: tunnelStageChannel });
    client.send({ type: 'cancel', id: 1 });
    client.send({
      type: 'invoke',
      id: 3,
      channel: tunnelControlChannel,
      method: 'start',
      args: startArgs(),
    });
    await client.next((m) => m.type === 'event' && m.value === 'connecting');
    client.send({ type: 'cancel', id: 2 });
    client.send({ type: 'invoke', id: 4, channel: tunnelControlChannel, method: 'stop' });
    await client.next((m) => m.type === 'reply' && m.id === 4);
    const events = client.messages.filter((m) => m.type === 'event');
    expect(events).toEqual([
      { type: 'event', id: 2, value: 'prepare' },
      { type: 'event', id: 2, value: 'connecting' },
    ]);
  });

  it('refuses a subscription to a channel it does not have', async () => {
    const client = await paired();
    client.send({ type: 'listen', id: 5, channel: 'other/wgstage' });
    expect(await client.next((m) => m.type === 'eventError')).toMatchObject({
      id: 5,
      code: 'unknown_channel',
    });
  });

  it('answers the stage of the running tunnel to a new connection, as after an app restart', async () => {
    const first = await paired();
    first.send({
      type: 'invoke',
      id: 1,
      channel: tunnelControlChannel,
      method: 'start',
      args: startArgs(),
    });
    await first.next((m) => m.type === 'reply' && m.id === 1);
    driver.handshake('wg0');
    first.close();

    const second = await paired();
    second.send({ type: 'invoke', id: 1, channel: tunnelControlChannel, method: 'stage' });
    expect(await second.next((m) => m.type === 'reply')).toEqual({
      type: 'reply',
      id: 1,
      value: 'connected',
    });
  });

  it('logs neither the secret nor a key', async () => {
    const client = await paired();
    client.send({
      type: 'invoke',
      id: 1,
      channel: tunnelControlChannel,
      method: 'start',
      args: startArgs(),
    });
    await client.next((m) => m.type === 'reply');
    const text = logs.all.join('\n');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(privateKey);
  });
});
