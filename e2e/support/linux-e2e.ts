import { execFile } from 'node:child_process';
import { expect, type Page } from '@playwright/test';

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
