/*
 * Checks the icon code points and compares the checked-in font with a fresh build and, where
 * `fc-query` can be run, with the family and characters that tool reports.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSvgFont, iconFontFile, svgFontToTtf } from '../../scripts/build-icon-font';
import { NimbrelIcons, nimbrelIconText } from './nimbrel-icons';

/**
 * `execFileSync` throws when the tool is missing or exits with an error; either way the case that
 * needs it is skipped, not failed.
 */
function hasFcQuery(): boolean {
  try {
    execFileSync('fc-query', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('NimbrelIcons', () => {
  it.each([
    ['signout', 'E804', 59396],
    ['telegram', 'E805', 59397],
    ['copy', 'E806', 59398],
  ] as const)('%s is U+%s', (name, _hex, codePoint) => {
    expect(NimbrelIcons[name]).toBe(codePoint);
    expect(nimbrelIconText(name).codePointAt(0)).toBe(codePoint);
  });

  it('checked-in font matches a fresh build of the drawings', async () => {
    const fresh = svgFontToTtf(await buildSvgFont());
    // Compares byte for byte, so the build must give the same output each time, and a drawing that
    // alters the font needs it rebuilt.
    expect(Buffer.from(fresh).equals(readFileSync(iconFontFile))).toBe(true);
  });

  it.skipIf(!hasFcQuery())('font file is "NimbrelIcons" with exactly U+E804 to U+E806', () => {
    const answer = execFileSync('fc-query', ['--format', '%{family}|%{charset}', iconFontFile], {
      encoding: 'utf8',
    });
    expect(answer).toBe('NimbrelIcons|e804-e806');
  });
});
