/**
 * Builds the icon font "NimbrelIcons" from the drawings in assets-src/icons:
 * SVG icons -> SVG font (svgicons2svgfont) -> TrueType (svg2ttf) -> public/fonts/nimbrel-icons.ttf.
 * The output is checked in, so the normal build does not run this.
 *
 *   npm run build:icons
 */
import { createReadStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import { NimbrelIcons, type NimbrelIconName } from '../src/utils/nimbrel-icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'assets-src', 'icons');
export const iconFontFile = join(root, 'public', 'fonts', 'nimbrel-icons.ttf');

/** Drawing file of each glyph; the code points come from the module the views use. */
export const iconSources: Readonly<Record<NimbrelIconName, string>> = {
  signout: 'sign-out.svg',
  telegram: 'telegram.svg',
  copy: 'copy.svg',
};

// The drawings use a 24-unit grid; 50 font units per grid unit keeps every grid point on an
// integer, which TrueType outlines need.
const fontHeight = 24 * 50;
// A fixed creation time keeps the file byte-identical between builds.
const createdAt = Date.UTC(2024, 0, 1) / 1000;

export async function buildSvgFont(): Promise<string> {
  const fontStream = new SVGIcons2SVGFontStream({
    fontName: NimbrelIcons.fontFamily,
    fontHeight,
    descent: 0,
    normalize: false,
  });
  const chunks: Buffer[] = [];
  const finished = new Promise<string>((resolve, reject) => {
    fontStream.on('data', (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
    fontStream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    fontStream.on('error', reject);
  });
  for (const [name, file] of Object.entries(iconSources) as [NimbrelIconName, string][]) {
    const glyph = Object.assign(createReadStream(join(iconsDir, file)), {
      metadata: { name, unicode: [String.fromCodePoint(NimbrelIcons[name])] },
    });
    fontStream.write(glyph);
  }
  fontStream.end();
  return finished;
}

export function svgFontToTtf(svgFont: string): Uint8Array {
  return svg2ttf(svgFont, {
    ts: createdAt,
    version: 'Version 1.0',
    description: 'Nimbrel application icons',
  }).buffer;
}

async function main(): Promise<void> {
  const ttf = svgFontToTtf(await buildSvgFont());
  await mkdir(dirname(iconFontFile), { recursive: true });
  await writeFile(iconFontFile, ttf);
  console.log(`wrote ${iconFontFile} (${ttf.byteLength} bytes)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
