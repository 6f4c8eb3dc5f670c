/*
 * Checks a port against the system's first unprivileged port, with each row passing its own
 * reader, so the result does not depend on the machine's setting.
 */
import { describe, expect, it } from 'vitest';
import { onlyRootMayListenOn } from './privileged-port';
import { defaultServicePort } from './service-options';

describe('onlyRootMayListenOn', () => {
  // The comparison is strict: 1023 < 1024 gives true, 80 < 0 gives false. A rejected read and
  // Number('many'), which is NaN, both give undefined, so "cannot tell" stays apart from "no".
  it.each<[string, number, () => Promise<string>, boolean | undefined]>([
    ['the default port on a usual system', defaultServicePort, async () => '1024\n', true],
    ['a high port on a usual system', 8788, async () => '1024\n', false],
    ['the last port below the start', 1023, async () => '1024', true],
    [
      'any port where every port is open to all, as in many containers',
      80,
      async () => '0\n',
      false,
    ],
    [
      'a port when the setting cannot be read',
      878,
      () => Promise.reject(new Error('EACCES')),
      undefined,
    ],
    ['a port when the setting is no number', 878, async () => 'many', undefined],
  ])('%s', async (_name, port, read, expected) => {
    await expect(onlyRootMayListenOn(port, read)).resolves.toBe(expected);
  });

  it('puts the default below 1024', () => {
    expect(defaultServicePort).toBeLessThan(1024);
  });
});
