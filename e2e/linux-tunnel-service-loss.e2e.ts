import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { tunnelServiceCredentialStorageKey } from '../src/platform/tunnel-services/tunnel-service-storage-keys';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import {
  linuxTunnelStackUnavailableReason,
  startLinuxTunnelStack,
  type LinuxTunnelStack,
} from '../test/support/linux-tunnel-stack';
import { wireGuardMachineSetupMs } from '../test/support/wireguard-machine-lock';
import { ipIn, openPairingLink, switchColour, tieShownDevice } from './support/linux-e2e';

/**
 * The Linux tunnel service going away while the app is open, each way it can go, with and
 * without a tunnel up: within 2 s of the connection's loss every switch is disabled, says
 * "Unavailable" and keeps its position in neither orange nor green (a frozen service closes
 * nothing, so it counts from the app finding it silent); once the service is back,
 * within one of the app's tries (at most 30 s apart), every switch shows the stage the service
 * reports, without a tap. Each row is checked against `ip link` and `wg show`. Needs root,
 * wireguard-go, wg-quick and Chromium.
 */
const unavailable = linuxTunnelStackUnavailableReason();
/** Long enough that a tunnel switched on with its link down is not given up during a row. */
// Alone on the machine: a row makes an interface by hand under the service's own name.
const bounds = { firstHandshakeMs: 90_000, reachServerMs: 90_000, machine: 'alone' } as const;
/** The truth within 2 s of the loss. */
const lossShownMs = 2_000;
/** A frozen service closes nothing: the app finds it silent within two of its asks, 5 s apart. */
const silenceShownMs = 2 * 5_000 + lossShownMs;
/** The real stage within one try of the return: the tries are at most 30 s apart. */
const oneTryMs = 31_000;

const awayNotice = 'Tunnels cannot be controlled right now.';
const pairNotice = 'Pair the app again: sudo npm run tunnel-service -- pair';

type Loss =
  | 'SIGTERM'
  | 'kill -9'
  | 'SIGINT during a start, then restarted'
  | 'revoke'
  | 'a hand-made interface after a crash'
  | 'frozen (SIGSTOP), then let go';

interface Row {
  readonly loss: Loss;
  /** A tunnel up (connected) when the service goes. */
  readonly tunnelUp: boolean;
}

const rows: readonly Row[] = [
  { loss: 'SIGTERM', tunnelUp: false },
  { loss: 'SIGTERM', tunnelUp: true },
  { loss: 'kill -9', tunnelUp: false },
  { loss: 'kill -9', tunnelUp: true },
  { loss: 'SIGINT during a start, then restarted', tunnelUp: true },
  { loss: 'revoke', tunnelUp: false },
  { loss: 'revoke', tunnelUp: true },
  { loss: 'a hand-made interface after a crash', tunnelUp: true },
  { loss: 'frozen (SIGSTOP), then let go', tunnelUp: false },
  { loss: 'frozen (SIGSTOP), then let go', tunnelUp: true },
];

/** `ip link`: the name of an interface of the service's names in the client namespace. */
async function ownNamedInterface(stack: LinuxTunnelStack): Promise<string | undefined> {
  return stack.serviceInterface();
}

/** `wg show`: the newest handshake of a WireGuard interface; undefined when it is none. */
async function latestHandshake(stack: LinuxTunnelStack, name: string): Promise<number | undefined> {
  try {
    const out = await ipIn(stack.pair.client, ['wg', 'show', name, 'latest-handshakes']);
    return Math.max(0, ...out.split('\n').map((line) => Number(line.split('\t')[1] ?? 0) || 0));
  } catch {
    return undefined;
  }
}

async function setClientLink(stack: LinuxTunnelStack, state: 'up' | 'down'): Promise<void> {
  await ipIn(stack.pair.client, ['ip', 'link', 'set', 'nbveth-c', state]);
}

async function filesIn(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory)).sort();
  } catch {
    return [];
  }
}

test.describe('the Linux tunnel service lost with the app open, and back', () => {
  test.skip(unavailable !== undefined, `skipped: ${unavailable ?? ''}`);
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  let stack: LinuxTunnelStack;
  let browser: Browser | undefined;
  let page: Page;
  const consoleLines: string[] = [];

  const switches = (): Locator => page.getByRole('switch');
  const first = (): Locator => switches().first();
  const notice = (): Locator => page.getByTestId('nimbrel-notice');

  /** Every switch: enabled or not, on or not, and the words read after it. */
  async function everySwitch(): Promise<Array<{ enabled: boolean; on: boolean; says: string }>> {
    return switches().evaluateAll((inputs) =>
      inputs.map((input) => {
        const box = input as HTMLInputElement;
        const row = box.closest('li') ?? box.parentElement?.parentElement;
        return {
          enabled: !box.disabled,
          on: box.checked,
          says: row?.querySelector('[role="status"]')?.textContent ?? '',
        };
      }),
    );
  }

  /** Opens a new pairing link; a link that differs only in its fragment loads the page anew. */
  async function pairPage(): Promise<void> {
    const storedCredential = () =>
      page.evaluate((key) => window.localStorage.getItem(key), tunnelServiceCredentialStorageKey);
    const before = await storedCredential();
    await openPairingLink(page, await stack.pairingLink());
    // The yes starts the pairing; a reload before it ends would cut it off.
    await expect.poll(storedCredential, { timeout: 30_000 }).not.toBe(before);
    await page.reload();
    await expect(first()).toBeVisible({ timeout: 30_000 });
  }

  /** Connected, green, with a real handshake; or nothing up at all. */
  async function arrange(tunnelUp: boolean): Promise<void> {
    await expect(first()).toBeEnabled({ timeout: oneTryMs });
    if (tunnelUp) {
      if (!(await first().isChecked())) await first().click();
      await expect.poll(() => switchColour(first()), { timeout: 30_000 }).toBe('green');
      const name = await ownNamedInterface(stack);
      expect(name).toBeDefined();
      expect(await latestHandshake(stack, name ?? '')).toBeGreaterThan(0);
    } else {
      await expect(page.getByRole('switch', { checked: true })).toHaveCount(0);
      await expect.poll(() => ownNamedInterface(stack), { timeout: 20_000 }).toBeUndefined();
    }
  }

  /** What every switch shows while the service is away: disabled, unavailable, position kept. */
  async function shownAway(on: boolean, words: string, withinMs = lossShownMs): Promise<void> {
    const count = await switches().count();
    await expect.poll(everySwitch, { timeout: withinMs }).toEqual(
      Array.from({ length: count }, (_, index) => ({
        enabled: false,
        on: on && index === 0,
        says: 'Unavailable',
      })),
    );
    await expect(notice()).toContainText(words, { timeout: lossShownMs });
    if (on) {
      await expect.poll(() => switchColour(first()), { timeout: lossShownMs }).toBe('other');
    }
  }

  /** Every switch shows the stage the service reports, and takes taps again. */
  async function shownBack(tunnelUp: boolean): Promise<void> {
    await expect(first()).toBeEnabled({ timeout: oneTryMs });
    const name = await ownNamedInterface(stack);
    if (tunnelUp) {
      await expect.poll(() => switchColour(first()), { timeout: oneTryMs }).toBe('green');
      expect(name).toBeDefined();
      expect(await latestHandshake(stack, name ?? '')).toBeGreaterThan(0);
    } else {
      expect(name === undefined || (await latestHandshake(stack, name)) === undefined).toBe(true);
    }
    const shown = await everySwitch();
    expect(shown.every((row) => row.enabled && row.says !== 'Unavailable')).toBe(true);
    expect(shown.map((row) => row.on)).toEqual(shown.map((_, index) => tunnelUp && index === 0));
    await expect(notice()).toHaveCount(0);
  }

  async function switchOff(): Promise<void> {
    if (await first().isChecked()) await first().click();
    await expect(first()).not.toBeChecked({ timeout: 30_000 });
    await expect.poll(() => ownNamedInterface(stack), { timeout: 20_000 }).toBeUndefined();
  }

  test.beforeAll(async () => {
    // Waits its turn for the machine, then builds the app and starts WireGuard.
    test.setTimeout(wireGuardMachineSetupMs + 240_000);
    stack = await startLinuxTunnelStack(`nimbrel-${process.pid}-loss`, bounds);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    page = await browser.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    await openPairingLink(page, await stack.pairingLink());
    await tieShownDevice(stack.appUrl, page);
  });

  // Playwright asks for the fixtures first, as an object; this hook takes none.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status === testInfo.expectedStatus) return;
    const path = testInfo.outputPath('logs.txt');
    await writeFile(path, [...consoleLines, ...stack.logs].join('\n'));
    await testInfo.attach('logs.txt', { path, contentType: 'text/plain' });
  });

  test.afterAll(async () => {
    test.setTimeout(60_000);
    await browser?.close();
    await stack?.stop();
  });

  for (const { loss, tunnelUp } of rows) {
    test(`${loss}, ${tunnelUp ? 'a tunnel up' : 'no tunnel'}`, async () => {
      if (loss === 'SIGINT during a start, then restarted') {
        // Switched on while no handshake can come: the start is under way, orange.
        await arrange(false);
        await setClientLink(stack, 'down');
        await first().click();
        await expect(first()).toBeChecked({ timeout: 20_000 });
        await expect.poll(() => ownNamedInterface(stack), { timeout: 20_000 }).toBeDefined();
        expect(await switchColour(first())).toBe('orange');
        await stack.signalTunnelService('SIGINT');
        await shownAway(true, awayNotice);
        expect(await ownNamedInterface(stack)).toBeDefined();
        await setClientLink(stack, 'up');
        await stack.startTunnelService();
        await shownBack(true);
        await switchOff();
        return;
      }

      await arrange(tunnelUp);
      const upBefore = await ownNamedInterface(stack);

      if (loss === 'revoke') {
        const credential = await page.evaluate(
          (key) => window.localStorage.getItem(key) ?? '',
          tunnelServiceCredentialStorageKey,
        );
        // "v2.<public name>.<key>": the service knows a credential by its public name.
        await stack.revoke(credential.split('.')[1] ?? '');
        await shownAway(tunnelUp, pairNotice);
        // Revoking a credential stops nothing: the tunnel is as it was.
        expect(await ownNamedInterface(stack)).toBe(upBefore);
        await pairPage();
        await shownBack(tunnelUp);
        if (tunnelUp) await switchOff();
        return;
      }

      if (loss === 'a hand-made interface after a crash') {
        const name = upBefore ?? '';
        await stack.signalTunnelService('SIGKILL');
        await shownAway(true, awayNotice);
        // The tunnel dies with the machine's mishap; someone makes an interface of its name.
        await ipIn(stack.pair.client, ['ip', 'link', 'delete', 'dev', name]);
        await ipIn(stack.pair.client, ['ip', 'tuntap', 'add', 'dev', name, 'mode', 'tun']);
        await ipIn(stack.pair.client, ['ip', 'link', 'set', name, 'up']);
        const handMade = await ipIn(stack.pair.client, ['ip', '-brief', 'link', 'show', name]);
        expect(await filesIn(join(stack.stateDirectory, 'tunnels'))).toEqual([`${name}.conf`]);
        await stack.startTunnelService();
        await shownBack(false);
        // Left alone, and nothing of the dead tunnel kept: not its record, not its private key.
        expect(await ipIn(stack.pair.client, ['ip', '-brief', 'link', 'show', name])).toBe(
          handMade,
        );
        expect(await latestHandshake(stack, name)).toBeUndefined();
        expect(await filesIn(join(stack.stateDirectory, 'tunnels'))).toEqual([]);
        expect(await filesIn(join(stack.stateDirectory, 'interfaces'))).toEqual([]);
        await ipIn(stack.pair.client, ['ip', 'link', 'delete', 'dev', name]);
        return;
      }

      if (loss === 'frozen (SIGSTOP), then let go') {
        await stack.freezeTunnelService(true);
        await shownAway(tunnelUp, awayNotice, silenceShownMs);
        expect(await ownNamedInterface(stack)).toBe(upBefore);
        await stack.freezeTunnelService(false);
        await shownBack(tunnelUp);
        if (tunnelUp) await switchOff();
        return;
      }

      await stack.signalTunnelService(loss === 'kill -9' ? 'SIGKILL' : 'SIGTERM');
      await shownAway(tunnelUp, awayNotice);
      // The tunnel outlives its service.
      expect(await ownNamedInterface(stack)).toBe(upBefore);
      await stack.startTunnelService();
      await shownBack(tunnelUp);
      if (tunnelUp) await switchOff();
    });
  }
});
