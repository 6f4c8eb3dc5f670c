/**
 * Builds the screen harness and photographs every situation in both languages on a
 * 360 × 800 phone at 3×: `npx tsx scripts/screens/take-screens.ts [outDir]`.
 */
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumArgs, findChromium } from '../../test/support/chromium';
import { uiRuntimeAliases } from '../../ui-runtime-aliases';
import { situations } from './situations';

const root = resolve(import.meta.dirname);
const buildDir = join(tmpdir(), 'nimbrel-screens-build');
const outDir = resolve(process.argv[2] ?? '/tmp/nimbrel-screens');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

async function main(): Promise<void> {
  await build({
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: uiRuntimeAliases },
    publicDir: resolve(root, '../../public'),
    build: { outDir: buildDir, emptyOutDir: true },
  });

  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(buildDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(buildDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  mkdirSync(outDir, { recursive: true });
  try {
    for (const locale of ['en-US', 'ru-RU']) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 3,
        locale,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const shoot = async (name: string) => {
        const file = join(outDir, `${name}-${locale.slice(0, 2)}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      };
      for (const situation of Object.keys(situations)) {
        await page.goto(`http://127.0.0.1:${address.port}/?situation=${situation}`);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.waitForTimeout(300);
        await shoot(situation);
      }
      // The two dialogs, open.
      await page.goto(`http://127.0.0.1:${address.port}/?situation=pincode`);
      await page
        .getByRole('button', { name: locale === 'en-US' ? 'Copy pincode' : 'Копировать пинкод' })
        .click();
      await page.waitForTimeout(1500);
      await shoot('copied-dialog');
      await page.goto(`http://127.0.0.1:${address.port}/?situation=tunnels`);
      await page.getByRole('button', { name: locale === 'en-US' ? 'Sign-out' : 'Выйти' }).click();
      await page.waitForTimeout(1500);
      await shoot('signout-dialog');
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
