import { defineConfig } from '@playwright/test';
import { e2eWorkers } from './e2e/support/e2e-service';
import { chromiumArgs, findChromium } from './test/support/chromium';

const executablePath = findChromium();
if (executablePath === undefined) {
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  // Each worker has its own service, fault table and app build (e2e/support/e2e-service.ts),
  // so the files run side by side; the cases of one file run in order, in one worker. The
  // real-WireGuard files take turns with the other real-WireGuard tests through their lock.
  fullyParallel: false,
  workers: e2eWorkers,
  globalSetup: './e2e/support/e2e-services-setup.ts',
  retries: 0,
  // A case walks the app through several screens against a live service, each step waiting on
  // the app's own retries (5 s) or refreshes; a loaded machine adds to that.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI
    ? [['list']]
    : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: { executablePath, args: chromiumArgs() },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
