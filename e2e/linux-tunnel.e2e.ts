import { execFile } from 'node:child_process';
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { requestFromNamespace } from '../service/src/wireguard/namespace-request';
import { tunnelTargetReply } from '../service/src/wireguard/tunnel-target';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import {
  linuxTunnelStackUnavailableReason,
  startLinuxTunnelStack,
  type LinuxTunnelStack,
} from './linux-tunnel-stack';

/**
 * A real WireGuard tunnel switched from the app: the switch turns green only after a real
 * handshake, traffic then reaches a server only the tunnel reaches, and stops when the switch
 * is off. Needs root, wireguard-go, wg-quick and Chromium.
 */
const unavailable = linuxTunnelStackUnavailableReason();

function ipIn(netns: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', netns, ...args], { timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function latestHandshake(stack: LinuxTunnelStack): Promise<number | undefined> {
  try {
    const out = await ipIn(stack.pair.client, [
      'wg',
      'show',
      stack.interfaceName,
      'latest-handshakes',
    ]);
    return Math.max(0, ...out.split('\n').map((line) => Number(line.split('\t')[1] ?? 0) || 0));
  } catch {
    return undefined;
  }
}

/** The veth link of the client side: down, no handshake can happen. */
async function setClientLink(stack: LinuxTunnelStack, state: 'up' | 'down'): Promise<void> {
  await ipIn(stack.pair.client, ['ip', 'link', 'set', 'nbveth-c', state]);
}

/** The colour of a switched-on switch, read from what the browser paints. */
async function switchColour(toggle: Locator): Promise<'green' | 'orange' | 'other'> {
  const colours = await toggle.evaluate((input) => {
    const base = input.parentElement;
    const found: string[] = [];
    for (const element of [base, ...(base ? Array.from(base.querySelectorAll('*')) : [])]) {
      if (!element) continue;
      const style = getComputedStyle(element);
      found.push(style.color, style.backgroundColor);
    }
    return found;
  });
  for (const colour of colours) {
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number);
    if (g > r + 40 && g > b + 40) return 'green';
    if (r > 180 && g > 60 && g < 200 && b < 90) return 'orange';
  }
  return 'other';
}

async function pincodeOf(page: Page): Promise<string> {
  let pincode: string | undefined;
  await expect
    .poll(
      async () => {
        pincode = /\b(\d{6})\b/.exec(await page.locator('body').innerText())?.[1];
        return pincode;
      },
      { timeout: 30_000, message: 'the app shows a pincode' },
    )
    .toBeTruthy();
  return pincode ?? '';
}

test.describe('a real WireGuard tunnel from the app on Linux', () => {
  test.skip(unavailable !== undefined, `skipped: ${unavailable ?? ''}`);
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  let stack: LinuxTunnelStack | undefined;
  let browser: Browser | undefined;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    stack = await startLinuxTunnelStack(`nimbrel-${process.pid}-e2e`);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  test.afterAll(async () => {
    test.setTimeout(60_000);
    await browser?.close();
    await stack?.stop();
  });

  test('switch on, green after the handshake, traffic flows, switch off, traffic stops', async () => {
    const s = stack!;
    const page = await browser!.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    expect((await requestFromNamespace(s.pair.client, s.targetUrl, 2000)).ok).toBe(false);

    await page.goto(`${s.appUrl}/`);
    const pincode = await pincodeOf(page);
    expect(
      consoleLines.some((line) => line.startsWith('Nimbrel: tunnel service at ws://')),
      'the app must choose the Linux tunnel service (chooseTunnelTransport in src/main.tsx)',
    ).toBe(true);
    const tie = await fetch(`${s.appUrl}/bot/api/tie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pincode, firstName: 'Linux' }),
    });
    expect(tie.status).toBe(200);
    await page.reload();

    const toggle = page.getByRole('switch').first();
    await expect(toggle).toBeVisible({ timeout: 30_000 });
    await expect(toggle).not.toBeChecked();

    // No handshake can happen while the link is down: the switch must stay orange.
    await setClientLink(s, 'down');
    await toggle.click();
    await expect(toggle).toBeChecked({ timeout: 20_000 });
    await page.waitForTimeout(3000);
    expect(await switchColour(toggle)).toBe('orange');
    expect(await latestHandshake(s)).toBe(0);

    await setClientLink(s, 'up');
    await expect.poll(() => switchColour(toggle), { timeout: 60_000 }).toBe('green');
    expect(await latestHandshake(s)).toBeGreaterThan(0);
    expect(consoleLines.some((line) => line.includes('VpnStage.connected'))).toBe(true);

    const through = await requestFromNamespace(s.pair.client, s.targetUrl, 5000);
    expect(through).toEqual({ ok: true, body: `${tunnelTargetReply}\n` });

    await toggle.click();
    await expect(toggle).not.toBeChecked({ timeout: 30_000 });
    await expect.poll(() => latestHandshake(s), { timeout: 20_000 }).toBeUndefined();
    expect((await requestFromNamespace(s.pair.client, s.targetUrl, 2000)).ok).toBe(false);

    const logged = [...consoleLines, ...s.logs].join('\n');
    expect(logged).not.toMatch(/PrivateKey/);
    await page.close();
  });
});
