import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../src/platform/log';
import { FakeTunnelDriver } from '../test/fake-tunnel-driver';
import { goodConfig, privateKey, startArgs } from '../test/test-configs';
import { ServiceError } from './service-error';
import { TunnelController } from './tunnel-controller';

const initArgs = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };

function makeController(driver: FakeTunnelDriver, words: string[]) {
  return new TunnelController({
    driver,
    pollIntervalMs: 1000,
    handshakeTimeoutMs: 180_000,
    onStage: (word) => words.push(word),
  });
}

describe('TunnelController', () => {
  let driver: FakeTunnelDriver;
  let words: string[];
  let controller: TunnelController;
  let logs: CapturedLogs;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00Z') });
    logs = captureLogs();
    driver = new FakeTunnelDriver();
    words = [];
    controller = makeController(driver, words);
  });

  afterEach(() => {
    controller.close();
    logs.restore();
    vi.useRealTimers();
  });

  it('pushes prepare, connecting, connected after the first handshake, then the way down', async () => {
    await controller.handle('initialize', initArgs);
    await expect(controller.handle('start', startArgs())).resolves.toBeNull();
    expect(words).toEqual(['prepare', 'connecting']);
    await expect(controller.handle('stage', undefined)).resolves.toBe('connecting');

    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual(['prepare', 'connecting']);

    driver.handshake('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
    await expect(controller.handle('stage', undefined)).resolves.toBe('connected');

    await controller.handle('stop', undefined);
    expect(words).toEqual(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(driver.interfaces.size).toBe(0);
    await expect(controller.handle('stage', undefined)).resolves.toBe('disconnected');
  });

  it('reports no_connection when handshakes stop and connected when they resume', async () => {
    await controller.handle('start', startArgs());
    driver.handshake('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(words.slice(-2)).toEqual(['connected', 'no_connection']);
    driver.handshake('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(words.slice(-1)).toEqual(['connected']);
  });

  it('reports no_connection when the first handshake never comes', async () => {
    await controller.handle('start', startArgs());
    await vi.advanceTimersByTimeAsync(181_000);
    expect(words).toEqual(['prepare', 'connecting', 'no_connection']);
  });

  it('reports disconnected when the interface goes away behind its back', async () => {
    await controller.handle('start', startArgs());
    driver.interfaces.delete('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(words).toEqual(['prepare', 'connecting', 'disconnected']);
  });

  it('tells the truth from the interface after a restart of the service', async () => {
    await controller.handle('initialize', initArgs);
    await controller.handle('start', startArgs());
    driver.handshake('wg0');
    controller.close();

    const restartedWords: string[] = [];
    const restarted = makeController(driver, restartedWords);
    await restarted.handle('initialize', initArgs);
    await expect(restarted.handle('stage', undefined)).resolves.toBe('connected');
    await restarted.handle('stop', undefined);
    expect(driver.interfaces.has('wg0')).toBe(false);
    expect(restartedWords).toEqual(['connected', 'disconnecting', 'disconnected']);
    restarted.close();
  });

  it('answers null to "stage" when no tunnel ever ran, and "stop" then changes nothing', async () => {
    await expect(controller.handle('stage', undefined)).resolves.toBeNull();
    await expect(controller.handle('stop', undefined)).resolves.toBeNull();
    expect(words).toEqual([]);
    expect(driver.calls).toEqual([]);
  });

  it('takes "initialize" any number of times without touching a running tunnel', async () => {
    await controller.handle('start', startArgs());
    driver.handshake('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    const before = [...driver.calls];
    for (let i = 0; i < 3; i++) await controller.handle('initialize', initArgs);
    expect(driver.calls).toEqual(before);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('replaces a running tunnel on a second "start"', async () => {
    await controller.handle('start', startArgs());
    driver.handshake('wg0');
    await vi.advanceTimersByTimeAsync(1000);
    await controller.handle('start', startArgs(goodConfig.replace('10.77.1.2/32', '10.77.1.3/32')));
    expect(driver.calls).toEqual(['up wg0', 'down wg0', 'up wg0']);
    expect(driver.interfaces.get('wg0')?.config).toContain('10.77.1.3/32');
    expect(words).toEqual(['prepare', 'connecting', 'connected', 'prepare', 'connecting']);
  });

  it('answers start_failed and pushes disconnected when wg-quick fails', async () => {
    driver.failNextUp = true;
    await expect(controller.handle('start', startArgs())).rejects.toMatchObject({
      code: 'start_failed',
    });
    expect(words).toEqual(['prepare', 'disconnected']);
    await expect(controller.handle('stage', undefined)).resolves.toBe('disconnected');
  });

  it('answers stop_failed and keeps the true stage when the tunnel does not come down', async () => {
    await controller.handle('start', startArgs());
    driver.handshake('wg0');
    driver.failNextDown = true;
    await expect(controller.handle('stop', undefined)).rejects.toMatchObject({
      code: 'stop_failed',
    });
    await expect(controller.handle('stage', undefined)).resolves.toBe('connected');
  });

  it.each([
    [
      'a hook',
      'start',
      startArgs(goodConfig.replace('MTU = 1420', 'PostUp = id')),
      'invalid_config',
    ],
    [
      'a missing configuration',
      'start',
      { serverAddress: 'a:1', providerBundleIdentifier: 'a.B' },
      'invalid_argument',
    ],
    [
      'a server address with a newline',
      'start',
      { ...startArgs(), serverAddress: 'a\n:1' },
      'invalid_argument',
    ],
    [
      'a provider with blanks',
      'start',
      { ...startArgs(), providerBundleIdentifier: 'a b' },
      'invalid_argument',
    ],
    [
      'an interface name with a slash',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: '../wg0' },
      'invalid_argument',
    ],
    [
      'an interface name too long',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: 'a'.repeat(16) },
      'invalid_argument',
    ],
    ['an unknown method', 'restart', undefined, 'not_implemented'],
  ])('refuses %s without touching the machine', async (_name, method, args, code) => {
    const error = await controller.handle(method, args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code });
    expect(driver.calls).toEqual([]);
    expect(words).toEqual([]);
  });

  it('never logs the configuration or a key', async () => {
    await controller.handle('start', startArgs());
    await controller
      .handle('start', startArgs(goodConfig.replace('MTU = 1420', 'PostUp = id')))
      .catch(() => undefined);
    await controller.handle('stop', undefined);
    expect(logs.all.join('\n')).not.toContain(privateKey);
    expect(logs.all.length).toBeGreaterThan(0);
  });
});
