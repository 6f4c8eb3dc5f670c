import { describe, expect, it } from 'vitest';
import { MemorySessionStorage } from '../../../test/fakes/memory-session-storage';
import { wgQuickConfig } from '../../../test/fakes/wg-quick-fixture';
import {
  tunnelControlChannel as control,
  tunnelStageChannel as stageChannel,
} from '../../../shared/tunnel-contract';
import { createSimulatedTunnelTransport } from './simulated-tunnel-transport';

// A file of its own: the configuration check is not loaded yet when these run (one per file,
// each in a fresh module graph), as on a page whose first tunnel is being switched on.
const startArgs = {
  serverAddress: 'vpn.example.net:51820',
  wgQuickConfig: wgQuickConfig(),
  providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
};

describe('the first start of the simulated tunnel service', () => {
  it('loads the configuration check and applies it: a bad one is refused, a good one connects', async () => {
    const transport = createSimulatedTunnelTransport({
      storage: new MemorySessionStorage(),
      delays: { prepareMs: 1, connectingMs: 1, connectedMs: 1, disconnectedMs: 1 },
    });
    const call = (method: string, args?: Record<string, string>) =>
      transport.invokeMethod(control, method, args);
    const stages: unknown[] = [];
    transport.listen(stageChannel, {
      onEvent: (word) => stages.push(word),
      onError: (error) => stages.push(error),
    });
    // Sent together, before the check has loaded: each is handled, in the order sent.
    const refused = call('start', { ...startArgs, wgQuickConfig: '[Interface]\nPreUp = true\n' });
    const taken = call('start', startArgs);
    await expect(refused).rejects.toMatchObject({ code: 'invalid_config' });
    await expect(taken).resolves.toBeNull();
    await expect.poll(() => stages).toEqual(['prepare', 'connecting', 'connected']);
  });
});
