/*
 * Drives the built app in Chromium and checks what the page shows against what the client
 * namespace really holds, read through `ip` and `wg`. One stack, one page and one switch locator
 * are shared by cases that run in order, so a case starts from what the one before left: pairing
 * stores the credential that later cases depend on, and the sign-out makes a later case tie the
 * device again. Dead servers are produced by taking one end of the veth link down, and the case
 * that did so brings it up again. The closing case compares an interface made in set-up with its
 * first snapshot.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { requestFromNamespace, tunnelTargetReply } from '../service/src/wireguard/index';
import { tunnelServiceCredentialStorageKey } from '../src/platform/tunnel-services/tunnel-service-storage-keys';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import {
  linuxTunnelStackUnavailableReason,
  startLinuxTunnelStack,
  type LinuxTunnelStack,
} from '../test/support/linux-tunnel-stack';
import { wireGuardMachineSetupMs } from '../test/support/wireguard-machine-lock';
import { ipIn, pincodeOf, switchColour, tieShownDevice } from './support/linux-e2e';
import {
  holdSocketsAsNobody,
  knockAsNobody,
  squatAsNobody,
} from '../test/support/unprivileged-client';

/**
 * A real WireGuard tunnel switched from the app: paired by a one-time link, green only after a
 * real handshake, traffic through it, and off means off: a tunnel whose server stops answering,
 * one that never handshakes, a sign-out or a reload while connecting all leave no interface. A
 * hand-made "wg0" beside it is never touched, and a local user without privileges gets nothing.
 * Needs root, wireguard-go, wg-quick and Chromium.
 */
const unavailable = linuxTunnelStackUnavailableReason();
/** Short bounds for the test; the service's defaults are 20 s and 60 s. */
const bounds = { firstHandshakeMs: 15_000, reachServerMs: 8_000 };

/** Is the service's interface for the app's tunnel up in the client namespace? */
async function tunnelExists(stack: LinuxTunnelStack): Promise<boolean> {
  // The name is asked for anew on each call, so a poll sees the interface come and go. "wg0"
  // cannot be tested for instead: the hand-made device holds that name throughout.
  return (await stack.serviceInterface()) !== undefined;
}

/**
 * Newest handshake time over the interface's peers, in Unix seconds. Zero means the interface is
 * there but has had no handshake; undefined means there is no interface to ask.
 */
async function latestHandshake(stack: LinuxTunnelStack): Promise<number | undefined> {
  const name = await stack.serviceInterface();
  if (name === undefined) return undefined;
  try {
    const out = await ipIn(stack.pair.client, ['wg', 'show', name, 'latest-handshakes']);
    // `wg` prints one "key, tab, seconds" line per peer. For "abc\t1700000000\n" the split gives
    // two lines, read as 1700000000 and, for the empty rest, 0, so the result is 1700000000. The
    // leading 0 keeps `Math.max` from returning -Infinity, and `|| 0` turns unreadable text into 0
    // instead of NaN.
    return Math.max(0, ...out.split('\n').map((line) => Number(line.split('\t')[1] ?? 0) || 0));
  } catch {
    // The interface can vanish between the name lookup and `wg show`, so a failed command counts
    // as no interface.
    return undefined;
  }
}

/** A link of the veth pair: down on the client side, no packet leaves; on the server side, none is answered. */
async function setLink(stack: LinuxTunnelStack, side: 'client' | 'server', state: 'up' | 'down') {
  const netns = side === 'client' ? stack.pair.client : stack.pair.server;
  await ipIn(netns, ['ip', 'link', 'set', side === 'client' ? 'nbveth-c' : 'nbveth-s', state]);
}

/** Switches on while no handshake can happen: the switch turns orange and the tunnel is up. */
async function switchOnUnreachable(stack: LinuxTunnelStack, toggle: Locator): Promise<void> {
  // The link goes down before the click, or a quick handshake could turn the switch green first.
  // It is still down on return: the caller has to bring it up again, or the next case could not
  // connect.
  await setLink(stack, 'client', 'down');
  await toggle.click();
  await expect(toggle).toBeChecked({ timeout: 20_000 });
  await expect.poll(() => tunnelExists(stack), { timeout: 10_000 }).toBe(true);
  expect(await switchColour(toggle)).toBe('orange');
}

const lostNotice = 'The tunnel lost its server and was switched off.';
/**
 * Takes the page as an argument because the cases open this dialog in more than one browser
 * context. It matches the English title only; the Russian page looks up its own.
 */
const pairingDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Pair with a tunnel service?' });

/** The credential the page keeps. */
const storedCredential = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key) ?? '', tunnelServiceCredentialStorageKey);
const notice = (page: Page) => page.getByTestId('nimbrel-notice');

/**
 * Directories are dropped because `readFile` would fail on them. In a recursive listing an entry's
 * name has no folder, so the path is joined from `parentPath`.
 */
async function filesUnder(directory: string): Promise<string[]> {
  const names = await readdir(directory, { recursive: true, withFileTypes: true });
  return names.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

// Serial mode keeps the cases in order and skips the rest after a failure, which they need because
// they share the page, its stored credential and the state of the links.
test.describe('a real WireGuard tunnel from the app on Linux', () => {
  test.skip(unavailable !== undefined, `skipped: ${unavailable ?? ''}`);
  // The cases wait out the tunnel's real bounds; the set-up builds the app and starts WireGuard.
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  // Filled in by `beforeAll`. If that fails halfway, `stack` or `browser` stays unset, which is
  // why the clean-up reaches them through `?.`.
  let stack: LinuxTunnelStack;
  let browser: Browser | undefined;
  let page: Page;
  // Set again after reloads to the first switch on the page, and after tying a device to the
  // locator `tieShownDevice` returns.
  let toggle: Locator;
  let handMadeBefore = '';
  const consoleLines: string[] = [];

  test.beforeAll(async () => {
    // The stack waits its turn with the other real-WireGuard tests, then builds and starts.
    test.setTimeout(wireGuardMachineSetupMs);
    // The process id in the base name keeps the namespaces of two runs on one machine apart. The
    // shortened bounds go in here, and the cases compute their time limits from the same object.
    stack = await startLinuxTunnelStack(`nimbrel-${process.pid}-e2e`, bounds);
    // A tunnel device of the user's own, by hand, under the name the app asks for. A TUN device
    // as wireguard-go makes; not wireguard-go itself, whose control socket "wg0" would be shared
    // with every other namespace's wg0 on this machine.
    await ipIn(stack.pair.client, ['ip', 'tuntap', 'add', 'dev', 'wg0', 'mode', 'tun']);
    await ipIn(stack.pair.client, ['ip', 'address', 'add', '10.99.0.1/24', 'dev', 'wg0']);
    await ipIn(stack.pair.client, ['ip', 'link', 'set', 'wg0', 'up']);
    // Taken only once the device has its address and is up, since the last case expects exactly
    // this text again.
    handMadeBefore = await ipIn(stack.pair.client, ['ip', '-brief', 'address', 'show', 'wg0']);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    page = await browser.newPage();
    // Attached before the first navigation, so the lines logged while loading and pairing are
    // caught too.
    page.on('console', (message) => consoleLines.push(message.text()));
  });

  test.afterAll(async () => {
    test.setTimeout(60_000);
    await browser?.close();
    await stack?.stop();
  });

  test('pairs from a one-time link; no build file holds a pairing secret', async () => {
    const link = await stack.pairingLink();
    // The token is what follows "=" in the fragment: "#nimbrel-pair=abc" gives "abc".
    const token = new URL(link).hash.split('=')[1] ?? '';
    await page.goto(link);
    // Out of the address bar before the user is even asked.
    await expect(pairingDialog(page)).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
    await expect(pairingDialog(page)).toContainText(stack.tunnelServiceUrl);
    await pairingDialog(page).getByRole('button', { name: 'Pair' }).click();
    await pincodeOf(page);
    expect(consoleLines).toContain('Nimbrel: paired with the tunnel service');
    expect(consoleLines.some((line) => line.startsWith('Nimbrel: tunnel service at ws://'))).toBe(
      true,
    );
    const credential = await storedCredential(page);
    // Three parts divided by dots: a version, 16 hex digits and 43 URL-safe characters. Later
    // checks take the third part, index 2 after a split, as the secret to search for.
    expect(credential).toMatch(/^v2\.[0-9a-f]{16}\.[A-Za-z0-9_-]{43}$/);

    // Latin-1 maps each byte to one character, so images and other binary files can be searched
    // for plain ASCII text as well.
    const built = await Promise.all(
      (await filesUnder(stack.distDirectory)).map((file) => readFile(file, 'latin1')),
    );
    // Guards the searches below: `some` on an empty list is false, so a wrong or empty directory
    // would otherwise pass them.
    expect(built.length).toBeGreaterThan(3);
    for (const secret of [token, credential.split('.')[2] ?? '?']) {
      expect(built.some((text) => text.includes(secret))).toBe(false);
    }
    expect(built.some((text) => text.includes('TUNNEL_SERVICE_SECRET'))).toBe(false);

    // The link works once: a second browser profile is refused.
    const other = await browser!.newContext();
    // A new context has its own local storage, so this page starts without the credential the
    // first one just stored.
    const second = await other.newPage();
    const secondLines: string[] = [];
    second.on('console', (message) => secondLines.push(message.text()));
    await second.goto(link);
    await pairingDialog(second).getByRole('button', { name: 'Pair' }).click();
    await expect(pairingDialog(second)).toContainText('did not accept this link');
    await expect
      .poll(() => secondLines.some((line) => line.includes('refused the pairing link')))
      .toBe(true);
    await other.close();

    toggle = await tieShownDevice(stack.appUrl, page);
    await expect(toggle).not.toBeChecked();
  });

  test('a link no one issued is never taken: asked first, and refused in a running page too', async () => {
    const credential = await storedCredential(page);
    // A page opened by the link (not the running one, which the second half takes).
    await page.goto('about:blank');
    // Coming from about:blank this is a full page load. From the running app only the fragment
    // would differ, and the browser would move within the same document without loading it.
    await page.goto(`${stack.appUrl}/#nimbrel-pair=${'A'.repeat(43)}`);
    await expect(pairingDialog(page)).toContainText(stack.tunnelServiceUrl);
    expect(new URL(page.url()).hash).toBe('');
    await pairingDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(pairingDialog(page)).toHaveCount(0);
    expect(await storedCredential(page)).toBe(credential);

    // Opened in the tab where the app runs: the token leaves the address bar at once.
    await page.evaluate(() => {
      // Setting the fragment from inside the page does not reload it, so the running app itself
      // has to notice the link. The 42 letters and the final "A" make 43 characters, as long as
      // the secret in a stored credential.
      window.location.hash = `nimbrel-pair=${'B'.repeat(42)}A`;
    });
    await expect(pairingDialog(page)).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
    await pairingDialog(page).getByRole('button', { name: 'Pair' }).click();
    await expect(pairingDialog(page)).toContainText('did not accept this link');
    await pairingDialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await storedCredential(page)).toBe(credential);
    await expect(page.getByRole('switch').first()).toBeVisible();

    // A Russian browser is asked in Russian, naming the same address.
    const russian = await browser!.newContext({ locale: 'ru-RU' });
    const ruPage = await russian.newPage();
    await ruPage.goto(`${stack.appUrl}/#nimbrel-pair=${'C'.repeat(42)}A`);
    const asked = ruPage.getByRole('dialog', { name: 'Связать с сервисом туннелей?' });
    await expect(asked).toContainText(`по адресу ${stack.tunnelServiceUrl}`);
    await asked.getByRole('button', { name: 'Отмена' }).click();
    await expect(asked).toHaveCount(0);
    await russian.close();
  });

  test('a credential kept from before the proofs is never sent: the app asks to pair again', async () => {
    const credential = await storedCredential(page);
    const opened: string[] = [];
    const onSocket = (socket: { url(): string }) => opened.push(socket.url());
    // Listening starts before the reload, so a socket opened early in page start-up is recorded
    // too.
    page.on('websocket', onSocket);
    try {
      // The function runs inside the page and cannot see this file's variables, so key and value
      // are passed in. The planted value has no "v2." in front, only the two parts of 16 and 43
      // characters.
      await page.evaluate(([key, old]) => window.localStorage.setItem(key, old), [
        tunnelServiceCredentialStorageKey,
        `${'a'.repeat(16)}.${'B'.repeat(43)}`,
      ] as const);
      await page.reload();
      await expect(notice(page)).toContainText(
        'Pair the app again: sudo npm run tunnel-service -- pair',
      );
      // Read after the notice has appeared, when the app has already judged the credential. Up to
      // then no WebSocket at all may have been opened, not merely none that carried it.
      expect(opened).toEqual([]);
    } finally {
      page.off('websocket', onSocket);
      // Puts the working credential back even if a check failed. The running page has already
      // turned the old one down; the reload below makes it start with this one.
      await page.evaluate(([key, kept]) => window.localStorage.setItem(key, kept), [
        tunnelServiceCredentialStorageKey,
        credential,
      ] as const);
    }
    await page.reload();
    toggle = page.getByRole('switch').first();
    await expect(toggle).toBeEnabled({ timeout: 30_000 });
    await expect(notice(page)).toHaveCount(0);
  });

  test('switch on, green after the handshake, traffic flows, switch off, traffic stops', async () => {
    // The control for this case: the target must be out of reach without the tunnel, or the reply
    // further down would prove nothing.
    expect((await requestFromNamespace(stack.pair.client, stack.targetUrl, 2000)).ok).toBe(false);
    await switchOnUnreachable(stack, toggle);
    // Orange has to last, not just show for a moment. After three more seconds without a link the
    // handshake time must be 0, not undefined, which also shows that the interface is still there.
    await page.waitForTimeout(3000);
    expect(await switchColour(toggle)).toBe('orange');
    expect(await latestHandshake(stack)).toBe(0);

    await setLink(stack, 'client', 'up');
    await expect.poll(() => switchColour(toggle), { timeout: 30_000 }).toBe('green');
    expect(await latestHandshake(stack)).toBeGreaterThan(0);
    expect(consoleLines.some((line) => line.includes('VpnStage.connected'))).toBe(true);

    const through = await requestFromNamespace(stack.pair.client, stack.targetUrl, 5000);
    expect(through).toEqual({ ok: true, body: `${tunnelTargetReply}\n` });

    await toggle.click();
    await expect(toggle).not.toBeChecked({ timeout: 30_000 });
    await expect.poll(() => tunnelExists(stack), { timeout: 20_000 }).toBe(false);
    expect((await requestFromNamespace(stack.pair.client, stack.targetUrl, 2000)).ok).toBe(false);
  });

  test('a tunnel whose server stops answering is taken down within its bound', async () => {
    await toggle.click();
    await expect.poll(() => switchColour(toggle), { timeout: 30_000 }).toBe('green');
    await setLink(stack, 'server', 'down');
    const stoppedAt = Date.now();
    // Traffic that gets no answer: what the service judges a dead server by.
    const traffic = (async () => {
      // Runs beside the checks below and ends by itself once the interface is gone, or after 60
      // seconds if it never goes. Each request waits at most a second, so the loop soon notices
      // the removal.
      while (Date.now() - stoppedAt < 60_000 && (await tunnelExists(stack))) {
        await requestFromNamespace(stack.pair.client, stack.targetUrl, 1000);
      }
    })();
    // With a bound of 8 s the switch has 28 s to go off; the extra 20 s leave room for polling and
    // a slow machine.
    await expect(toggle).not.toBeChecked({ timeout: bounds.reachServerMs + 20_000 });
    await traffic;
    expect(await tunnelExists(stack)).toBe(false);
    expect(Date.now() - stoppedAt).toBeLessThan(bounds.reachServerMs + 20_000);
    await expect(page.getByRole('switch', { checked: true })).toHaveCount(0);
    await expect(notice(page)).toContainText(lostNotice);
    await setLink(stack, 'server', 'up');
  });

  test('a tunnel that never handshakes ends the same way', async () => {
    const startedAt = Date.now();
    await switchOnUnreachable(stack, toggle);
    await expect(toggle).not.toBeChecked({ timeout: bounds.firstHandshakeMs + 20_000 });
    // The lower limit shows that the bound ended the attempt and not some early failure: 15,000 -
    // 2,000 means at least 13 s since before the click.
    expect(Date.now() - startedAt).toBeGreaterThan(bounds.firstHandshakeMs - 2000);
    expect(await tunnelExists(stack)).toBe(false);
    await expect(page.getByRole('switch', { checked: true })).toHaveCount(0);
    await expect(notice(page)).toContainText(lostNotice);
    await setLink(stack, 'client', 'up');
  });

  test('the tunnel service stopped and started again: the list stays, a notice, then the real stage', async () => {
    await toggle.click();
    await expect.poll(() => switchColour(toggle), { timeout: 30_000 }).toBe('green');
    // A tunnel connecting again takes the lost-tunnel notice away.
    await expect(notice(page)).toHaveCount(0);
    await stack.stopTunnelService();
    await page.reload();
    toggle = page.getByRole('switch').first();
    await expect(toggle).toBeVisible({ timeout: 30_000 });
    await expect(notice(page)).toContainText('Tunnels cannot be controlled right now.');
    await expect(toggle).toBeDisabled();
    await expect(page.getByText('Unavailable').first()).toBeAttached();
    // The interface outlives the service process, so a disabled switch says nothing about whether
    // the tunnel is up.
    expect(await tunnelExists(stack)).toBe(true);

    await stack.startTunnelService();
    await expect(toggle).toBeEnabled({ timeout: 60_000 });
    // Nobody clicked since the reload: the switch is on because the service, once back, reports
    // the tunnel that stayed up.
    await expect(toggle).toBeChecked();
    await expect.poll(() => switchColour(toggle), { timeout: 30_000 }).toBe('green');
    await expect(notice(page)).toHaveCount(0);
    await toggle.click();
    await expect(toggle).not.toBeChecked({ timeout: 30_000 });
    await expect.poll(() => tunnelExists(stack), { timeout: 20_000 }).toBe(false);
  });

  test("another user on the service's port while it is away gets no frame, and the app waits for the real one", async () => {
    await stack.stopTunnelService();
    // The port must be free first, hence the stop above. It is read from the service's own URL, so
    // the page connects to this listener exactly where it expects the service.
    const squat = await squatAsNobody(Number(new URL(stack.tunnelServiceUrl).port), 'challenge');
    let seen: Awaited<ReturnType<typeof squat.stop>> = [];
    try {
      await page.reload();
      toggle = page.getByRole('switch').first();
      await expect(notice(page)).toContainText('Tunnels cannot be controlled right now.', {
        timeout: 30_000,
      });
      await expect(toggle).toBeDisabled();
    } finally {
      // Stopping gives back what was recorded and has to come before the real service starts,
      // which needs the same port.
      seen = await squat.stop();
    }
    // Shows that the page did connect. Without an entry the empty list of frames below would pass
    // for the wrong reason.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.flatMap((entry) => entry.frames)).toEqual([]);
    const credential = await storedCredential(page);
    expect(JSON.stringify(seen)).not.toContain(credential.split('.')[2] ?? '?');
    await stack.startTunnelService();
    await expect(toggle).toBeEnabled({ timeout: 60_000 });
    await expect(notice(page)).toHaveCount(0);
  });

  test('a reload while connecting leaves no interface', async () => {
    await switchOnUnreachable(stack, toggle);
    await page.reload();
    toggle = page.getByRole('switch').first();
    await expect(toggle).toBeVisible({ timeout: 30_000 });
    // Waits up to 35 s (15 + 20), enough for the first-handshake bound to remove the interface
    // even if the reload itself does not.
    await expect
      .poll(() => tunnelExists(stack), { timeout: bounds.firstHandshakeMs + 20_000 })
      .toBe(false);
    await expect(page.getByRole('switch', { checked: true })).toHaveCount(0);
    await setLink(stack, 'client', 'up');
  });

  test('a sign-out while connecting leaves no interface', async () => {
    await switchOnUnreachable(stack, toggle);
    await page.getByRole('button', { name: 'Sign-out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign-out' })
      .getByRole('button', { name: 'Sign-out' })
      .click();
    await pincodeOf(page);
    await expect(page.getByRole('switch')).toHaveCount(0);
    // Only 10 s here, against the 35 s allowed after a reload: a sign-out is expected to take the
    // tunnel down promptly.
    await expect.poll(() => tunnelExists(stack), { timeout: 10_000 }).toBe(false);
    await setLink(stack, 'client', 'up');
  });

  test('sockets another user holds open without pairing never keep a reloaded app out', async () => {
    // Both groups, 72 sockets here and 550 in the storm, are opened before the device is tied and
    // stay until the `finally`, so tying, switching on and switching off all happen beside them.
    const held = await holdSocketsAsNobody(stack.tunnelServiceUrl, stack.appUrl, {
      silent: 8,
      bare: 64,
    });
    // And a reconnect storm of every kind beside it.
    const storm = await holdSocketsAsNobody(
      stack.tunnelServiceUrl,
      stack.appUrl,
      { silent: 100, madeUp: 100, bare: 300, slow: 50 },
      0,
    );
    try {
      // Signed out by the test before: tied again, then the page reloads.
      toggle = await tieShownDevice(stack.appUrl, page);
      await expect(toggle).toBeEnabled();
      await expect(notice(page)).toHaveCount(0);
      await toggle.click();
      await expect.poll(() => switchColour(toggle), { timeout: 30_000 }).toBe('green');
      await toggle.click();
      await expect(toggle).not.toBeChecked({ timeout: 30_000 });
      await expect.poll(() => tunnelExists(stack), { timeout: 20_000 }).toBe(false);
    } finally {
      await held.stop();
      await storm.stop();
    }
  });

  // Runs as `nobody` on Node's own modules alone: `nobody` may not read a checkout in a private folder.
  test('a local user without privileges gets nothing, whatever it sends', async () => {
    const answers = await knockAsNobody(stack.tunnelServiceUrl, stack.appUrl, stack.stateDirectory);
    // The whole map is compared, so an attempt added to the helper needs its expected answer here.
    // Two of the refusals come as a message over an opened socket; those with "http 403" fail
    // before a WebSocket exists.
    expect(answers).toEqual({
      'read the state directory': 'EACCES',
      'hello, app origin': '{"type":"refused","message":"not paired","pairAgain":true}',
      'pair, app origin':
        '{"type":"refused","message":"pairing link unknown, used or expired","pairAgain":true}',
      'the old hello, app origin': 'http 403',
      'request at once, app origin': 'http 403',
      'hello, made-up origin': 'http 403',
      'hello, no origin': 'http 403',
      'hello, odd host': 'http 403',
    });
  });

  test('the hand-made "wg0" survived the whole journey untouched', async () => {
    // The brief listing holds name, state and addresses, so taking the device down or changing its
    // address would alter the text.
    expect(await ipIn(stack.pair.client, ['ip', '-brief', 'address', 'show', 'wg0'])).toBe(
      handMadeBefore,
    );
    const logged = [...consoleLines, ...stack.logs].join('\n');
    expect(logged).not.toMatch(/PrivateKey/);
    // The dot does not cross line breaks, so "wg0" and the verb must share a line to match. The
    // word boundaries leave longer names such as "wg01" out.
    expect(logged).not.toMatch(/\bwg0\b.*(down|delete|up)/);
  });
});
