/**
 * Serves the screen harness and photographs every situation in both languages on a
 * 360 × 800 phone at 3×: `npx tsx scripts/screens/take-screens.ts [outDir]`.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/support/chromium';
import { serveScreenPage } from './screen-page';
import { situations } from './situations';

/**
 * A relative directory is resolved against the working directory, not against this script.
 */
const outDir = resolve(process.argv[2] ?? '/tmp/nimbrel-screens');

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const server = await serveScreenPage();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  mkdirSync(outDir, { recursive: true });
  try {
    for (const locale of ['en-US', 'ru-RU']) {
      // The harness takes its language from the browser, so each locale needs a context of its
      // own.
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 3,
        locale,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // The file name joins the situation and the first two letters of the locale, as in
      // `pincode-en.png`. Names stay the same from run to run, which lets compare-screens.ts pair
      // the pictures of two directories; a second run into one directory overwrites the first.
      const shoot = async (name: string) => {
        const file = join(outDir, `${name}-${locale.slice(0, 2)}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      };
      // Open, and done fading in.
      const dialogShown = async () => {
        await page.getByRole('dialog').waitFor();
        // Counts every animation in the document, not just the dialog's, so one that never ends
        // would keep this waiting until it times out.
        await page.waitForFunction(() => document.getAnimations().length === 0);
      };
      for (const situation of Object.keys(situations)) {
        await page.goto(`${server.origin}/?situation=${situation}`);
        // Text drawn before the icon and text fonts load would be photographed in a fallback. The
        // promise is mapped to undefined because the page's font set is of no use on this side.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.waitForTimeout(300);
        await shoot(situation);
      }
      // The two dialogs, open.
      await page.goto(`${server.origin}/?situation=pincode`);
      // The buttons are found by their accessible names, so these texts must follow the app's
      // wording in both languages.
      await page
        .getByRole('button', { name: locale === 'en-US' ? 'Copy pincode' : 'Копировать пинкод' })
        .click();
      await dialogShown();
      await shoot('copied-dialog');
      // Loading the page anew also gets rid of the dialog left open by the previous picture.
      await page.goto(`${server.origin}/?situation=tunnels`);
      await page.getByRole('button', { name: locale === 'en-US' ? 'Sign-out' : 'Выйти' }).click();
      await dialogShown();
      await shoot('signout-dialog');
      await context.close();
    }
  } finally {
    // Runs after a failed step too; otherwise the browser and the server would outlive the error.
    await browser.close();
    await server.close();
  }
}

await main();
