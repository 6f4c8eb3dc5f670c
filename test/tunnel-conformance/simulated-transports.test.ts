import { beforeAll, vi } from 'vitest';
import {
  CapacitorTunnelTransport,
  loadConfigReader,
} from '../../src/platform/capacitor/capacitor-tunnel-transport';
import {
  loadConfigCheck,
  SimulatedTunnelService,
} from '../../src/platform/simulated/simulated-tunnel-service';
import { SimulatedTunnelTransport } from '../../src/platform/simulated/simulated-tunnel-transport';
import type { ChannelTransport } from '../../src/tunnel-client/channel-transport';
import { MemorySessionStorage } from '../fakes/memory-session-storage';
import { ScriptedTunnelPlugin } from '../fakes/scripted-tunnel-plugin';
import { markedConfig, wgQuickConfig } from '../fakes/wg-quick-fixture';
import {
  describeTunnelConformance,
  type ConsentUnderTest,
  type TunnelServiceUnderTest,
} from './tunnel-conformance';

const bounds = { firstHandshakeMs: 5000, reachServerMs: 4000 };

// The service and the plugin transport load their configuration reader on the first start, in
// real time, while the cases run on fake time: loaded before them, so no case waits on a load.
beforeAll(async () => {
  await Promise.all([loadConfigCheck(), loadConfigReader()]);
});

interface Reach {
  readonly transport: ChannelTransport;
  readonly consent?: ConsentUnderTest;
  /** The app restarts; gives its new transport. */
  restartApp(): Promise<ChannelTransport>;
}

/** The simulated service on fake time, reached as `reach` makes it reachable. */
function simulatedService(
  reach: (service: () => SimulatedTunnelService, reload: () => void) => Reach,
): TunnelServiceUnderTest {
  vi.useFakeTimers();
  const storage = new MemorySessionStorage();
  let service = new SimulatedTunnelService({ storage, bounds });
  const reached = reach(
    () => service,
    () => {
      service.close();
      service = new SimulatedTunnelService({ storage, bounds });
    },
  );
  return {
    ...reached,
    restartApp: () => reached.restartApp(),
    configs: {
      healthy: wgQuickConfig(),
      otherHealthy: wgQuickConfig({ extraLines: ['# the second server'] }),
      neverHandshakes: markedConfig('stall'),
      losesServer: markedConfig('drop-after=0'),
      failsToStart: markedConfig('fail-start'),
    },
    loseServer: () => Promise.resolve(),
    // The simulated tunnel carries traffic whenever it is connected.
    carryTraffic: () => Promise.resolve(),
    runningTunnels: () => Promise.resolve(service.tunnelRunning ? 1 : 0),
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    bounds,
    settleMs: 2500,
    close: () => {
      service.close();
      vi.useRealTimers();
      return Promise.resolve();
    },
  };
}

describeTunnelConformance('the simulated tunnel service', () =>
  Promise.resolve(
    simulatedService((service, reload) => ({
      transport: new SimulatedTunnelTransport(service()),
      // The service lives in the page: a reload starts it anew from its storage.
      restartApp: () => {
        reload();
        return Promise.resolve(new SimulatedTunnelTransport(service()));
      },
    })),
  ),
);

describeTunnelConformance('the Android plugin transport over a scripted native half', () =>
  Promise.resolve(
    simulatedService((service) => {
      const plugin = new ScriptedTunnelPlugin(service());
      return {
        transport: new CapacitorTunnelTransport(plugin),
        consent: {
          script: (answer) => {
            plugin.nextConsent = answer;
          },
          answer: (answer) => plugin.answerConsent(answer),
          shown: () => plugin.consentScreens,
          revoke: () => plugin.revoke(),
        },
        // The native service outlives the WebView; the old page's listeners are gone.
        restartApp: async () => {
          await plugin.removeAllListeners();
          return new CapacitorTunnelTransport(plugin);
        },
      };
    }),
  ),
);
