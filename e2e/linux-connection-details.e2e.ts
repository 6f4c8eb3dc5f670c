import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { requestFromNamespace } from '../service/src/wireguard/index';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import {
  linuxTunnelStackUnavailableReason,
  startLinuxTunnelStack,
  type LinuxTunnelStack,
} from '../test/support/linux-tunnel-stack';
import { wireGuardMachineSetupMs } from '../test/support/wireguard-machine-lock';
import { setHidden } from '../test/support/page-probes';
import { lineOf } from './support/connection-line';
import { ipIn, openPairingLink, tieShownDevice } from './support/linux-e2e';

/**
 * The connection line over a real WireGuard tunnel: its counters grow with the traffic and its
 * handshake stays young, a hidden page asks nothing, and a server that stops answering is said
 * in words once the handshake is older than the session, before the bound takes the tunnel
 * down. Needs root, wireguard-go, wg-quick and Chromium.
 */
const unavailable = linuxTunnelStackUnavailableReason();
/**
 * A reach-server bound longer than WireGuard's 180 s session, so the stale line can show: it
 * shows at most a few seconds past the session, well within the 30 s left.
 */
const bounds = { firstHandshakeMs: 15_000, reachServerMs: 210_000 };

/** A byte count as the line shows it, and the least count that shows so, since the line rounds. */
interface ShownBytes {
  shown: number;
  least: number;
}

/** The figures the line shows: handshake age in seconds, bytes down and up. */
function figuresOf(text: string): { ageS: number; down: ShownBytes; up: ShownBytes } | undefined {
  const match =
    /^Handshake (\d+) (sec|min)\. ago · ↓([\d.,]+) (kB|MB|GB) ↑([\d.,]+) (kB|MB|GB) · /.exec(text);
  if (!match) return undefined;
  const scale = { kB: 1e3, MB: 1e6, GB: 1e9 } as const;
  const amount = (value = '0', unit = 'kB'): ShownBytes => {
    const digits = value.replace(',', '');
    const halfStep = 0.5 * 10 ** -(digits.split('.')[1]?.length ?? 0);
    const inUnit = scale[unit as keyof typeof scale];
    return { shown: Number(digits) * inUnit, least: (Number(digits) - halfStep) * inUnit };
  };
  return {
    ageS: Number(match[1]) * (match[2] === 'min' ? 60 : 1),
    down: amount(match[3], match[4]),
    up: amount(match[5], match[6]),
  };
}

test.describe('the connection line over a real WireGuard tunnel', () => {
  test.skip(unavailable !== undefined, `skipped: ${unavailable ?? ''}`);
  test.describe.configure({ mode: 'serial', timeout: 360_000 });

  let stack: LinuxTunnelStack;
  let browser: Browser | undefined;
  let page: Page;
  let toggle: Locator;
  /** "statistics" requests the page sent to the tunnel service. */
  let statisticsRequests = 0;

  test.beforeAll(async () => {
    // The stack waits its turn with the other real-WireGuard tests, then builds and starts.
    test.setTimeout(wireGuardMachineSetupMs);
    stack = await startLinuxTunnelStack(`nimbrel-${process.pid}-cd`, bounds);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    page = await browser.newPage();
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"method":"statistics"')) statisticsRequests += 1;
      }),
    );
    await openPairingLink(page, await stack.pairingLink());
    toggle = await tieShownDevice(stack.appUrl, page);
  });

  test.afterAll(async () => {
    test.setTimeout(60_000);
    await browser?.close();
    await stack?.stop();
  });

  test('counters grow with traffic, the handshake stays young; hidden, nothing is asked', async () => {
    await page.waitForTimeout(3_000);
    expect(statisticsRequests, 'with no tunnel').toBe(0);
    await toggle.click();
    await expect(toggle).toBeChecked({ timeout: 30_000 });
    await expect(lineOf(toggle)).toHaveText(/^Handshake \d+ sec\. ago · /, { timeout: 30_000 });
    await expect(page.locator('.nimbrel-connection-details')).toHaveCount(1);
    const before = figuresOf((await lineOf(toggle).textContent()) ?? '');
    expect(before).toBeDefined();

    for (let request = 0; request < 20; request += 1) {
      expect((await requestFromNamespace(stack.pair.client, stack.targetUrl, 5000)).ok).toBe(true);
    }
    await expect
      .poll(async () => figuresOf((await lineOf(toggle).textContent()) ?? '')?.down.shown ?? 0)
      .toBeGreaterThan(before?.down.shown ?? Infinity);
    const after = figuresOf((await lineOf(toggle).textContent()) ?? '');
    expect(after?.up.shown).toBeGreaterThan(before?.up.shown ?? Infinity);
    expect(after?.ageS).toBeLessThan(120);

    // The figures are WireGuard's own.
    const name = (await stack.serviceInterface()) ?? '';
    const transfer = await ipIn(stack.pair.client, ['wg', 'show', name, 'transfer']);
    const [, received = '0', sent = '0'] = transfer.trim().split('\t');
    expect(Number(received)).toBeGreaterThanOrEqual(after?.down.least ?? Infinity);
    expect(Number(sent)).toBeGreaterThanOrEqual(after?.up.least ?? Infinity);
    expect(statisticsRequests).toBeGreaterThan(0);

    await setHidden(page, true);
    await expect(page.locator('.nimbrel-connection-details')).toHaveCount(0);
    const hiddenFrom = statisticsRequests;
    await page.waitForTimeout(5_000);
    expect(statisticsRequests - hiddenFrom, 'while hidden').toBe(0);
    await setHidden(page, false);
    await expect(lineOf(toggle)).toHaveText(/^Handshake /);
    expect(statisticsRequests).toBeGreaterThan(hiddenFrom);
  });

  test('a server that stops answering is said in words before the bound takes the tunnel down', async () => {
    await ipIn(stack.pair.server, ['ip', 'link', 'set', 'nbveth-s', 'down']);
    const stoppedAt = Date.now();
    // Traffic that gets no answer, until the tunnel is gone.
    let sending = true;
    const traffic = (async () => {
      while (sending && (await stack.serviceInterface()) !== undefined) {
        await requestFromNamespace(stack.pair.client, stack.targetUrl, 1000);
      }
    })();
    try {
      await expect(lineOf(toggle)).toHaveText(/^The server has not answered for \d+ minutes$/, {
        timeout: 200_000,
      });
      const staleAt = Date.now();
      await expect(toggle).toBeChecked();
      await expect(toggle).not.toBeChecked({ timeout: bounds.reachServerMs + 30_000 });
      expect(staleAt - stoppedAt).toBeLessThan(bounds.reachServerMs);
      await expect(page.locator('.nimbrel-connection-details')).toHaveCount(0);
    } finally {
      sending = false;
      await traffic;
      await ipIn(stack.pair.server, ['ip', 'link', 'set', 'nbveth-s', 'up']);
    }
  });
});
