import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tunnelErrorCodes } from '../../../shared/tunnel-contract';

/**
 * The Android contract's table of error codes against the codes every tunnel service shares:
 * a code without its row, or a row without its code, fails.
 */
const contract = readFileSync(new URL('./android-tunnel-contract.md', import.meta.url), 'utf8');
const section = contract.slice(contract.indexOf('## 16. Error codes'));
const table = section.slice(0, section.indexOf('\n## '));
const rowCodes = [...table.matchAll(/^\| `([a-z_]+)` +\|/gm)].map((row) => row[1] ?? '');

/** Codes the native half never answers, and why. */
const answeredElsewhereOnly: Readonly<Record<string, string>> = {
  pair_again: 'only the Linux tunnel service pairs with the app and can refuse its credential',
};

describe("the Android contract's error codes", () => {
  const codes: readonly string[] = Object.values(tunnelErrorCodes);
  it.each([...new Set([...codes, ...rowCodes])])('%s: a shared code with its row', (code) => {
    expect(codes, 'among tunnelErrorCodes').toContain(code);
    if (Object.hasOwn(answeredElsewhereOnly, code))
      expect(rowCodes, answeredElsewhereOnly[code]).not.toContain(code);
    else expect(rowCodes, 'a row in the contract').toContain(code);
  });

  it('lists each code once', () => {
    expect(new Set(rowCodes).size).toBe(rowCodes.length);
  });
});
