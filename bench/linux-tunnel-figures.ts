import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator } from 'playwright-core';
import { WebSocket } from 'ws';
import {
  linuxTunnelStackUnavailableReason,
  startLinuxTunnelStack,
  type LinuxTunnelStack,
} from '../test/support/linux-tunnel-stack';
import { LinuxTunnelServiceTransport } from '../src/platform/linux/linux-tunnel-service-transport';
import { VpnStage } from '../src/tunnel-client/vpn-stage';
import { WireGuardChannelClient } from '../src/tunnel-client/wireguard-tunnel-client';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { readWgQuickConfig, writeWgQuickConfig } from '../shared/wg-quick-config';
import { WgQuickDriver } from '../tunnel-service/src/index';

/**
 * Figures for switching a real tunnel on, all in one run and the same namespaces:
 *   baseline  `wg-quick up` plus the first handshake on their own (handshake polled every 10 ms)
 *   service   "start" over the WebSocket until the tunnel service pushes "connected"
 *   screen    the tap on the app's switch until its row says "Connected" (what it announces)
 * Root only (namespaces, wireguard-go):  sudo npx tsx bench/linux-tunnel-figures.ts [rounds]
 * (A Vitest bench would not do: its hooks do not run in bench mode, so nothing would clean up.)
 */
const rounds = Number(process.argv[2] ?? 5);
const provider = 'app.nimbrel.client.wg.android.MyVpnService';

/**
 * Reads before it looks at the clock, so a value that is good on the last read is returned even if
 * the deadline has just passed. The 10 ms pause limits the precision of the times taken with it.
 * An error thrown by the read ends the wait at once instead of being retried.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Sorts a copy, leaving the samples in the order they were taken. With an even count it picks the
 * upper of the two middle values: 10, 20, 30, 40 gives 30. No values give NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A device registered and tied through the service's API, with its first tunnel's config. */
async function tiedDeviceConfig(appUrl: string): Promise<string> {
  const device = `android:BENCH:Linux bench:1.0.0:${process.pid}`;
  // The digest covers exactly the string sent as regdev, so the two must change together.
  const hash = createHmac('sha256', 'nimbrel-dev-key-1').update(device, 'utf8').digest('hex');
  const registered = await fetch(`${appUrl}/api/register_new_device/`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ regdev: device, hash_check: hash }).toString(),
  });
  const { token, pin } = (await registered.json()) as { token: string; pin: string };
  // The tie comes before the tunnels are requested, since the config wanted is that of a tied
  // device.
  await tie(appUrl, pin);
  const tunnels = await fetch(`${appUrl}/api/get_device_awg/`, {
    headers: { accept: 'application/json', authorization: `Token ${token}` },
  });
  const { servers } = (await tunnels.json()) as { servers: { client_config: string }[] };
  return servers[0]?.client_config ?? '';
}

/**
 * Throws on any status but 200, so a failed tie ends the run here with its status instead of as a
 * timeout later on.
 */
async function tie(appUrl: string, pincode: string): Promise<void> {
  const response = await fetch(`${appUrl}/bot/api/tie`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pincode, firstName: 'Bench' }),
  });
  if (response.status !== 200) throw new Error(`tie answered ${response.status}`);
}

/** What the row of a connected tunnel says of its switch, in the page's language (English). */
const connectedWords = 'Connected';

/**
 * Times, inside the page, from the tap on the switch (its click event's own time) to the DOM
 * change after which the row says in words that the tunnel is connected, as a screen reader
 * hears it; neither the test driver's click checks nor its polling count. (Headless Chromium runs
 * no animation frames here, so the change is caught with a mutation observer.)
 */
function watchForConnected(toggle: Locator): Promise<void> {
  return toggle.evaluate((input, words) => {
    const page = window as unknown as { nimbrelConnectedAfterMs?: number };
    page.nimbrelConnectedAfterMs = undefined;
    input.addEventListener(
      'click',
      (event) => {
        const tappedAt = event.timeStamp;
        const observer = new MutationObserver(() => {
          // Read afresh: a rebuild may put a new row in the old one's place.
          const row = (document.querySelector('[role="switch"]') ?? input).closest('li');
          if (row?.querySelector('[role="status"]')?.textContent === words) {
            page.nimbrelConnectedAfterMs = performance.now() - tappedAt;
            observer.disconnect();
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      },
      { once: true, capture: true },
    );
  }, connectedWords);
}

function connectedAfterMs(toggle: Locator): Promise<number | undefined> {
  return toggle.evaluate(
    () => (window as unknown as { nimbrelConnectedAfterMs?: number }).nimbrelConnectedAfterMs,
  );
}

async function baseline(driver: WgQuickDriver, config: string): Promise<number> {
  // Linux allows at most 15 characters in an interface name.
  const name = `nbb${process.pid}`.slice(0, 15);
  const started = performance.now();
  await driver.up(name, config);
  // The interface being up isn't enough: the time runs until the peer has answered, which shows as
  // a handshake time above zero.
  await until(
    () => driver.read(name),
    (reading) => (reading?.latestHandshake ?? 0) > 0,
    30_000,
  );
  // Taken before the tunnel goes down, so the teardown isn't counted.
  const elapsed = performance.now() - started;
  await driver.down(name);
  return elapsed;
}

async function throughService(stack: LinuxTunnelStack, config: string): Promise<number> {
  const transport = new LinuxTunnelServiceTransport({
    url: stack.tunnelServiceUrl,
    credential: await stack.credential(),
    // Sends the app's address as the Origin header, as a browser would for a page of the app; ws
    // sends none by itself.
    createSocket: (url) => new WebSocket(url, { origin: stack.appUrl }),
  });
  try {
    const client = new WireGuardChannelClient(transport);
    await client.initialize('wg0');
    const stages: VpnStage[] = [];
    // Subscribed before the start, and every stage is kept, so a "connected" that arrives between
    // two polls is still found in the list.
    client.vpnStageSnapshot().listen((stage) => stages.push(stage));
    const started = performance.now();
    await client.startVpn('bench', config, provider);
    await until(
      () => stages,
      (seen) => seen.includes(VpnStage.connected),
      30_000,
    );
    const elapsed = performance.now() - started;
    await client.stopVpn();
    return elapsed;
  } finally {
    transport.dispose();
  }
}

async function appToggle(browser: Browser, stack: LinuxTunnelStack): Promise<Locator | undefined> {
  const page = await browser.newPage({ locale: 'en-US' });
  await page.goto(await stack.pairingLink());
  // The app asks before it takes a pairing link.
  await page
    .getByRole('dialog', { name: 'Pair with a tunnel service?' })
    .getByRole('button', { name: 'Pair' })
    .click();
  const pincode = await until(
    async () => /\b(\d{6})\b/.exec(await page.locator('body').innerText())?.[1],
    (found) => found !== undefined,
    30_000,
  ).catch(() => undefined);
  if (pincode === undefined) return undefined;
  await tie(stack.appUrl, pincode);
  await page.reload();
  const toggle = page.getByRole('switch').first();
  return (await toggle.waitFor({ timeout: 30_000 }).then(
    () => true,
    () => false,
  ))
    ? toggle
    : undefined;
}

async function onScreen(
  toggle: Locator,
  driver: WgQuickDriver,
  stack: LinuxTunnelStack,
): Promise<number> {
  await watchForConnected(toggle);
  await toggle.click();
  const elapsed = await until(
    () => connectedAfterMs(toggle),
    (after) => after !== undefined,
    60_000,
  );
  // Connected without a handshake on the service's interface would be the in-page simulated
  // service, not this chain.
  const interfaceName = await stack.serviceInterface();
  if (!(interfaceName && ((await driver.read(interfaceName))?.latestHandshake ?? 0))) {
    throw new Error(
      'the app said connected without a real tunnel: it does not use the Linux service',
    );
  }
  await toggle.click();
  await until(
    () => toggle.isChecked(),
    (checked) => !checked,
    30_000,
  );
  return elapsed ?? Number.NaN;
}

async function main(): Promise<void> {
  const unavailable = linuxTunnelStackUnavailableReason();
  if (unavailable !== undefined) {
    console.log(`Linux tunnel figures skipped: ${unavailable}`);
    return;
  }
  const stack = await startLinuxTunnelStack(`nimbrel-${process.pid}-bench`);
  const configDirectory = await mkdtemp(join(tmpdir(), 'nimbrel-bench-'));
  let browser: Browser | undefined;
  const samples = { baseline: [] as number[], service: [] as number[], screen: [] as number[] };
  try {
    const config = writeWgQuickConfig(readWgQuickConfig(await tiedDeviceConfig(stack.appUrl)));
    const driver = new WgQuickDriver({ configDirectory, netns: stack.pair.client });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const toggle = await appToggle(browser, stack);
    for (let round = 0; round < rounds; round++) {
      samples.baseline.push(await baseline(driver, config));
      samples.service.push(await throughService(stack, config));
      if (toggle) samples.screen.push(await onScreen(toggle, driver, stack));
    }
  } catch (error) {
    console.error(stack.logs.filter((line) => line.includes('failed')).join('\n'));
    throw error;
  } finally {
    await browser?.close();
    await stack.stop();
    await rm(configDirectory, { recursive: true, force: true });
  }
  const base = median(samples.baseline);
  const line = (name: string, values: number[]) =>
    values.length > 0
      ? `${name}: median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, ` +
        `max ${Math.max(...values).toFixed(0)}) over ${values.length}, ` +
        `${(median(values) / base).toFixed(2)}x the baseline`
      : `${name}: not measured (the app showed no tunnel switch)`;
  console.log(
    [
      'Linux tunnel figures',
      line('wg-quick up + first handshake on their own', samples.baseline),
      line('tunnel service: "start" to the "connected" event', samples.service),
      line('app: tap on the switch to its row saying "Connected"', samples.screen),
    ].join('\n  '),
  );
}

main().catch((error: unknown) => {
  // Sets the exit code without forcing an exit, so pending output can still be written.
  console.error(error);
  process.exitCode = 1;
});
