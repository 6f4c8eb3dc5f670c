/**
 * Renders the header image from assets-src/nimbrel-icon.svg to
 * public/assets/images/nimbrel_icon.png: 80 x 80 logical pixels at 3x, so 240 x 240 device
 * pixels, on a transparent background. Uses Debian's Chromium; never a downloaded browser.
 * The output is checked in, so the normal build does not run this.
 *
 *   npx tsx scripts/build-header-image.ts
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'assets-src', 'nimbrel-icon.svg');
const output = join(root, 'public', 'assets', 'images', 'nimbrel_icon.png');

/** The size the main screen shows the image at, and the densest screen it must stay sharp on. */
const logicalSize = 80;
const pixelRatio = 3;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
  const svg = await readFile(source, 'utf8');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({
      viewport: { width: logicalSize, height: logicalSize },
      deviceScaleFactor: pixelRatio,
    });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${logicalSize}px;height:${logicalSize}px}</style>${svg}`,
    );
    await mkdir(dirname(output), { recursive: true });
    await page.locator('svg').screenshot({ path: output, omitBackground: true });
  } finally {
    await browser.close();
  }
  console.log(`wrote ${output} (${logicalSize * pixelRatio} x ${logicalSize * pixelRatio})`);
}

await main();
