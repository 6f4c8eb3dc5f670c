/*
 * Exercises the fake's per-endpoint queues by mixing calls to two endpoints and checking that
 * neither takes the other's answers.
 */
import { describe, expect, it } from 'vitest';
import { APIPath } from '../../src/data-providers/models/nimbrel-domain';
import { serviceCalls } from '../../src/data-providers/service-calls';
import { GetDeviceVPNResponseDTO } from '../../src/repositories/nimbrel-repository/models/nimbrel-response-dto';
import { FakeDataProvider } from './fake-data-provider';

describe('FakeDataProvider.fetch', () => {
  it('answers each endpoint from its own queue, in order, then with nothing', async () => {
    const provider = new FakeDataProvider();
    const record = new GetDeviceVPNResponseDTO([], 3n);
    const refused = new Error('refused');
    provider.fetchAnswers.set(APIPath.getDeviceVpn, [record, refused]);
    provider.fetchAnswers.set(APIPath.getDeviceInfo, [undefined]);

    // Asked first although queued second: order holds within an endpoint, not between them.
    expect(await provider.fetch(serviceCalls.getDeviceInfo)).toBeUndefined();
    expect(await provider.fetch(serviceCalls.getDeviceVpn)).toBe(record);
    await expect(provider.fetch(serviceCalls.getDeviceVpn)).rejects.toBe(refused);
    // Both queued answers are used up by now, so this undefined comes from an empty queue.
    expect(await provider.fetch(serviceCalls.getDeviceVpn)).toBeUndefined();
    // The rejected call counts too, because a call is recorded before its answer is taken.
    expect(provider.calls).toEqual(['fetch', 'fetch', 'fetch', 'fetch']);
  });
});
