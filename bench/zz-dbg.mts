/*
 * Opens the address given as the first argument in Chromium, echoes its console lines, and prints
 * the body's text after four seconds.
 */
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/support/chromium';
const b = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
const p = await b.newPage();
p.on('console', (m) => console.log('console', m.text().slice(0, 100)));
await p.goto(process.argv[2]!);
await p.waitForTimeout(4000);
console.log(JSON.stringify(await p.evaluate(() => document.body.innerText)));
await b.close();
