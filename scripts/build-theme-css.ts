/**
 * Writes the theme's stylesheet, src/utils/nimbrel-theme.css, from nimbrel-theme-data.ts. The
 * output is checked in (a test keeps it in step), so the normal build does not run this.
 *
 *   npm run build:theme
 */
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nimbrelThemeStylesheet } from '../src/utils/nimbrel-theme-data';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await writeFile(join(root, 'src', 'utils', 'nimbrel-theme.css'), nimbrelThemeStylesheet());
