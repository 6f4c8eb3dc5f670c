import { execFile } from 'node:child_process';
import { expect, type Locator, type Page } from '@playwright/test';

/** Runs `ip netns exec NETNS ARGS…`; its standard output. */
export function ipIn(netns: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', netns, ...args], { timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** The pincode the page shows, waiting until there is one. */
export async function pincodeOf(page: Page): Promise<string> {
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

/** Opens a pairing link and says yes to the app's question. */
export async function openPairingLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page
    .getByRole('dialog', { name: 'Pair with a tunnel service?' })
    .getByRole('button', { name: 'Pair' })
    .click();
}

/** The colour of a switched-on switch, read from what the browser paints. */
export async function switchColour(toggle: Locator): Promise<'green' | 'orange' | 'other'> {
  const colours = await toggle.evaluate(async (input) => {
    const base = input.parentElement;
    // Read mid-fade, a colour blends two stages (a switch turned on again just after it went
    // off passes through a dark green): what counts is the colour the switch settles on.
    const fades = (base?.getAnimations({ subtree: true }) ?? []).filter(
      (animation) => animation instanceof CSSTransition,
    );
    await Promise.all(fades.map((fade) => fade.finished.catch(() => undefined)));
    const found: string[] = [];
    for (const element of [base, ...(base ? Array.from(base.querySelectorAll('*')) : [])]) {
      if (!element) continue;
      const style = getComputedStyle(element);
      found.push(style.color, style.backgroundColor);
    }
    return found;
  });
  for (const colour of colours) {
    const [r = 0, g = 0, b = 0] = channels(colour);
    if (g > r + 40 && g > b + 40) return 'green';
    if (r > 180 && g > 60 && g < 200 && b < 90) return 'orange';
  }
  return 'other';
}

/** Red, green and blue from 0 to 255 of a computed colour: "rgb(…)", "rgba(…)" or "color(srgb …)". */
function channels(colour: string): number[] {
  const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return colour.startsWith('color(srgb') ? numbers.map((value) => value * 255) : numbers;
}

/** Ties the device whose pincode the page shows, reloads, and waits for its first switch. */
export async function tieShownDevice(appUrl: string, page: Page): Promise<Locator> {
  const pincode = await pincodeOf(page);
  const tie = await fetch(`${appUrl}/bot/api/tie`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pincode, firstName: 'Linux' }),
  });
  expect(tie.status).toBe(200);
  await page.reload();
  const toggle = page.getByRole('switch').first();
  await expect(toggle).toBeVisible({ timeout: 30_000 });
  return toggle;
}
