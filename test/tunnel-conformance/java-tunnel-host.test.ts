import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CapacitorTunnelTransport,
  loadConfigReader,
} from '../../src/platform/capacitor/capacitor-tunnel-transport';
import { publicKey, wgQuickConfig } from '../fakes/wg-quick-fixture';
import {
  compileTunnelHost,
  findJavaTools,
  javaInstallLine,
  runJUnitTables,
  type JavaTools,
} from '../support/java-tools';
import { JavaHostPlugin, JavaTunnelHostProcess } from '../support/java-tunnel-host';
import { wgQuickVerdictsFolder } from '../wg-quick-verdicts/verdict-cases';
import { describeTunnelConformance, type TunnelServiceUnderTest } from './tunnel-conformance';

/**
 * The Java tunnel host of the Android build, on this JVM: its JUnit tables, then the conformance
 * cases through the app's Capacitor transport over the host's JSON-line harness, with a
 * scripted backend whose servers are picked by endpoint name and a clock moved with the cases'
 * fake time. One javac run and one harness process serve the whole file.
 */
const found = findJavaTools();
const tools: JavaTools | undefined = 'missing' in found ? undefined : found;
const bounds = { firstHandshakeMs: 5000, reachServerMs: 4000 };
let classes = '';
let compiled: Promise<string | undefined> | undefined;
let harness: JavaTunnelHostProcess | undefined;

/** Compiles once; the compiler's output when it failed. */
function compileOnce(): Promise<string | undefined> {
  compiled ??= (async () => {
    if (!tools) return 'no Java tools';
    classes = await mkdtemp(join(tmpdir(), 'nimbrel-tunnel-host-'));
    const result = await compileTunnelHost(tools, classes);
    if (result.code === 0) return undefined;
    // A JDK older than 17 knows no "--release 17".
    const tooOld = /release version 17 not supported|invalid target release/.test(result.output);
    return tooOld ? `${result.output}\nA JDK 17 is needed: ${javaInstallLine}` : result.output;
  })();
  return compiled;
}

beforeAll(async () => {
  await loadConfigReader();
  const failure = await compileOnce();
  if (tools && failure === undefined) harness = new JavaTunnelHostProcess(tools, classes);
}, 120_000);

afterAll(async () => {
  harness?.close();
  if (classes) await rm(classes, { recursive: true, force: true });
});

describe('the Java tunnel host', () => {
  it('has a JDK and JUnit to run on', () => {
    expect('missing' in found ? found.missing : undefined).toBeUndefined();
  });

  it.skipIf(!tools)('compiles at Java 17 with no warning, tables included', async () => {
    expect(await compileOnce()).toBeUndefined();
  });

  it.skipIf(!tools)(
    'passes its JUnit tables',
    async () => {
      expect(await compileOnce()).toBeUndefined();
      const result = await runJUnitTables(tools as JavaTools, classes, wgQuickVerdictsFolder);
      expect(result.code, result.output).toBe(0);
      expect(result.output).toMatch(/\[\s*[1-9]\d* tests successful\s*\]/);
      expect(result.output).toMatch(/\[\s*0 tests failed\s*\]/);
    },
    60_000,
  );
});

/** A healthy configuration whose one peer is the scripted server named `host`. */
function serverConfig(host: string): string {
  return wgQuickConfig({
    peerLines: [
      `PublicKey = ${publicKey}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      `Endpoint = ${host}:51820`,
      'PersistentKeepalive = 25',
    ],
  });
}

async function javaHost(): Promise<TunnelServiceUnderTest> {
  const host = harness;
  if (!host) throw new Error('the harness did not start');
  vi.useFakeTimers();
  await host.reset({ wall: Date.now(), ...bounds });
  let plugin = new JavaHostPlugin(host);
  const running = async () => Number(await host.value({ op: 'running' }));
  return {
    transport: new CapacitorTunnelTransport(plugin),
    // The host outlives the WebView: the old page's plugin instance is destroyed.
    restartApp: () => {
      plugin.destroy();
      plugin = new JavaHostPlugin(host);
      return Promise.resolve(new CapacitorTunnelTransport(plugin));
    },
    configs: {
      healthy: serverConfig('healthy.example'),
      otherHealthy: serverConfig('other.example'),
      neverHandshakes: serverConfig('stall.example'),
      losesServer: serverConfig('drops.example'),
      failsToStart: serverConfig('fails.example'),
    },
    consent: {
      script: (answer) => host.send({ op: 'consent', answer }),
      answer: (answer) => host.send({ op: 'answerConsent', answer }),
      shown: () => host.consentScreens,
      revoke: () => {
        host.send({ op: 'revoke' });
        return Promise.resolve();
      },
    },
    loseServer: () => {
      host.send({ op: 'loseServer' });
      return Promise.resolve();
    },
    // The scripted servers carry traffic whenever their tunnel is up.
    carryTraffic: () => Promise.resolve(),
    runningTunnels: running,
    // Both clocks move by the same steps. The host's stops as soon as it sent something, so
    // the app's side answers (a start after its consent) before time goes on.
    wait: async (ms) => {
      let remaining = ms;
      for (;;) {
        await vi.advanceTimersByTimeAsync(0);
        const moved = (await host.value({ op: 'advance', ms: remaining })) as {
          readonly advanced: number;
          readonly early: boolean;
        };
        await vi.advanceTimersByTimeAsync(moved.advanced);
        remaining -= moved.advanced;
        if (!moved.early && remaining <= 0) return;
      }
    },
    bounds,
    settleMs: 2500,
    close: () => {
      vi.useRealTimers();
      return Promise.resolve();
    },
  };
}

describeTunnelConformance('the Java tunnel host over its plugin harness', javaHost, {
  ...(tools ? {} : { skipReason: 'no Java tools' }),
});
