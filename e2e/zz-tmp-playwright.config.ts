/*
 * Runs the Linux tunnel test alone, with one-line progress output.
 */
import { defineConfig } from '@playwright/test';
export default defineConfig({
  testDir: '.',
  testMatch: 'linux-tunnel.e2e.ts',
  reporter: 'line',
  outputDir: '/tmp/nimbrel-pw-out',
});
