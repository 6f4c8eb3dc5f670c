import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The one table of configuration verdicts, as case files: `NAME.conf` is a configuration as a
 * service receives it, `NAME.expected` either the text the reader writes anew from it or
 * "refused: " and the refusal's message. The app's reader and the Java host's rules both read
 * this folder, so the two cannot drift apart.
 */
export const wgQuickVerdictsFolder = join(import.meta.dirname, 'cases');

export type Verdict =
  | { readonly kind: 'accepted'; readonly written: string }
  | { readonly kind: 'refused'; readonly message: string };

export interface VerdictCase {
  readonly name: string;
  readonly text: string;
  readonly verdict: Verdict;
}

const refusedPrefix = 'refused: ';

/** Every case of the folder; a configuration without its verdict, or the reverse, is an error. */
export function readVerdictCases(folder = wgQuickVerdictsFolder): VerdictCase[] {
  const files = readdirSync(folder);
  const names = new Set(files.map((file) => file.replace(/\.(conf|expected)$/, '')));
  return [...names].sort().map((name) => {
    if (!files.includes(`${name}.conf`) || !files.includes(`${name}.expected`)) {
      throw new Error(`the verdict case "${name}" needs both ${name}.conf and ${name}.expected`);
    }
    const text = readFileSync(join(folder, `${name}.conf`), 'utf8');
    const expected = readFileSync(join(folder, `${name}.expected`), 'utf8');
    const verdict: Verdict = expected.startsWith(refusedPrefix)
      ? { kind: 'refused', message: expected.slice(refusedPrefix.length).replace(/\n$/, '') }
      : { kind: 'accepted', written: expected };
    return { name, text, verdict };
  });
}
