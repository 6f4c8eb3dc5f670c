import type { CDPSession, Page } from '@playwright/test';
import { setHidden, statisticsCalls } from '../test/support/page-probes';
import { lineOf } from './support/connection-line';
import { expect, test, tiedApp, tunnelNames, tunnelState } from './support/nimbrel-test';

async function countingStatistics(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await statisticsCalls(cdp);
  return cdp;
}

const lineShape =
  /^Handshake \d+ sec\. ago · ↓\d+(\.\d)? kB ↑\d+(\.\d)? kB · \d+ sec$|^Handshake \d+ sec\. ago · ↓[\d.]+ (kB|MB) ↑[\d.]+ (kB|MB) · \d+ (sec|min)$/;

function receivedKb(text: string): number {
  const match = /↓([\d.]+) (kB|MB)/.exec(text);
  if (!match) return NaN;
  return Number(match[1]) * (match[2] === 'MB' ? 1000 : 1);
}

test('the connected row shows its connection line, counting up, asked only while visible', async ({
  page,
  watch,
  resume,
}) => {
  // The watch fixture checks that no console line carried a secret.
  void watch;
  await tiedApp(page, resume);
  const cdp = await countingStatistics(page);
  const amsterdam = page.getByRole('switch', { name: tunnelNames[0] });
  const lines = page.locator('.nimbrel-connection-details');

  // No tunnel: nothing is asked, no row has a line.
  await page.waitForTimeout(3_000);
  expect(await statisticsCalls(cdp)).toBe(0);
  await expect(lines).toHaveCount(0);

  await amsterdam.click();
  await expect(tunnelState(amsterdam)).toHaveText('Connected');
  await expect(lineOf(amsterdam)).toHaveText(lineShape);
  await expect(lines).toHaveCount(1);
  const first = (await lineOf(amsterdam).textContent()) ?? '';
  await expect
    .poll(async () => receivedKb((await lineOf(amsterdam).textContent()) ?? ''))
    .toBeGreaterThan(receivedKb(first));
  await expect(lineOf(amsterdam)).toHaveText(lineShape);
  expect(await statisticsCalls(cdp)).toBeGreaterThan(0);

  // Hidden: the line goes and nothing is asked, however long.
  await setHidden(page, true);
  await expect(lines).toHaveCount(0);
  await statisticsCalls(cdp);
  await page.waitForTimeout(5_000);
  expect(await statisticsCalls(cdp)).toBe(0);

  // Shown again: asked again at once, the line is back.
  await setHidden(page, false);
  await expect(lineOf(amsterdam)).toHaveText(lineShape);
  expect(await statisticsCalls(cdp)).toBeGreaterThan(0);

  // Off: the line goes with the tunnel, and nothing is asked any more.
  await amsterdam.click();
  await expect(amsterdam).not.toBeChecked();
  await expect(lines).toHaveCount(0);
  await statisticsCalls(cdp);
  await page.waitForTimeout(3_000);
  expect(await statisticsCalls(cdp)).toBe(0);
});
