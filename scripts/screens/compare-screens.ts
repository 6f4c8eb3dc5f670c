/**
 * Compares two sets of screenshots (`npm run screens` before and after a change), picture by
 * picture: `npx tsx scripts/screens/compare-screens.ts <beforeDir> <afterDir> [diffDir]`. Prints
 * for each the share of pixels that differ and the box around them, in CSS pixels (the pictures
 * are taken at 3×), and writes a picture of the differences to `diffDir`.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const [beforeDir, afterDir, diffDir] = process.argv.slice(2).map((dir) => resolve(dir));
if (!beforeDir || !afterDir)
  throw new Error('usage: compare-screens <beforeDir> <afterDir> [diffDir]');
if (diffDir) mkdirSync(diffDir, { recursive: true });
const scale = 3;

for (const name of readdirSync(beforeDir)
  .filter((file) => file.endsWith('.png'))
  .sort()) {
  const before = PNG.sync.read(readFileSync(join(beforeDir, name)));
  let after: PNG;
  try {
    after = PNG.sync.read(readFileSync(join(afterDir, name)));
  } catch {
    console.log(`${name}: missing after`);
    continue;
  }
  const { width, height } = before;
  if (after.width !== width || after.height !== height) {
    console.log(`${name}: size ${width}×${height} became ${after.width}×${after.height}`);
    continue;
  }
  const diff = new PNG({ width, height });
  const count = pixelmatch(before.data, after.data, diff.data, width, height, { threshold: 0.1 });
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // pixelmatch paints differing pixels red.
      if (diff.data[at] === 255 && diff.data[at + 1] === 0 && diff.data[at + 2] === 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  const share = ((100 * count) / (width * height)).toFixed(3);
  const where =
    count === 0
      ? ''
      : ` in x ${Math.floor(left / scale)}–${Math.ceil(right / scale)}, y ${Math.floor(top / scale)}–${Math.ceil(bottom / scale)}`;
  console.log(`${name}: ${count} pixels (${share} %)${where}`);
  if (diffDir && count > 0) writeFileSync(join(diffDir, name), PNG.sync.write(diff));
}
