import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { e2ePort, e2eServiceUrl as e2eBaseUrl } from './e2e/support/e2e-service';
import { chromiumArgs, findChromium } from './test/support/chromium';

// The app's service address is fixed when it is built, so the end-to-end build and service
// share one dedicated port (8797 unless NIMBREL_E2E_PORT), away from `npm start`'s 8787; the
// folders carry the port so that runs on other ports never share them.
const e2eDist = join(tmpdir(), `nimbrel-e2e-dist-${e2ePort}`);
const e2eData = join(tmpdir(), `nimbrel-e2e-data-${e2ePort}`);

const executablePath = findChromium();
if (executablePath === undefined) {
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  // One service and one fault table for the whole run: tests run one after another.
  fullyParallel: false,
  workers: 1,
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
    baseURL: `${e2eBaseUrl}/`,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: { executablePath, args: chromiumArgs() },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: [
      `npx vite build --outDir ${e2eDist} --emptyOutDir`,
      `npx tsx service/src/main.ts --reset --faults --port ${e2ePort} --data-dir ${e2eData} --web-root ${e2eDist}`,
    ].join(' && '),
    url: `${e2eBaseUrl}/bot/`,
    reuseExistingServer: false,
    // The app is built first: most of a minute on a loaded machine.
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      NIMBREL_SERVICE_BASE_URL: e2eBaseUrl,
      NIMBREL_TELEGRAM_BOT_LINK: `${e2eBaseUrl}/bot/`,
      NIMBREL_REGISTRATION_HASH_KEY: 'nimbrel-dev-key-1',
    },
  },
});
