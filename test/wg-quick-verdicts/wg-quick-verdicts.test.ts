/*
 * Runs each stored configuration through the app's reader and writer and compares the outcome with
 * the verdict kept beside it. verdictOf turns a written text or a WgQuickConfigError into the same
 * shape as the table's verdicts, so one equality check covers both kinds. Further tests feed
 * accepted output back in and search refusal messages for keys.
 */
import { describe, expect, it } from 'vitest';
import {
  WgQuickConfigError,
  readWgQuickConfig,
  writeWgQuickConfig,
} from '../../shared/wg-quick-config';
import { readVerdictCases, type Verdict } from './verdict-cases';

/**
 * Read while tests are collected, because it.each needs its rows then; half a case throws here,
 * before a test runs.
 */
const cases = readVerdictCases();

/** What the app's reader makes of a text, in the table's terms. */
function verdictOf(text: string): Verdict {
  try {
    return { kind: 'accepted', written: writeWgQuickConfig(readWgQuickConfig(text)) };
  } catch (error) {
    if (error instanceof WgQuickConfigError) return { kind: 'refused', message: error.message };
    // Any other error is a crash of the reader, not a refusal, and must fail the test.
    throw error;
  }
}

describe('the shared configuration verdicts, read by the app', () => {
  it('hold accepted and refused cases alike', () => {
    const kinds = new Set(cases.map((entry) => entry.verdict.kind));
    expect([...kinds].sort()).toEqual(['accepted', 'refused']);
    expect(cases.length).toBeGreaterThanOrEqual(40);
  });

  it.each(cases.map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    expect(verdictOf(entry.text)).toEqual(entry.verdict);
  });

  it.each(cases.filter((entry) => entry.verdict.kind === 'accepted').map((entry) => [entry.name]))(
    '%s: what was written reads back as itself',
    (name) => {
      const written = verdictOf(cases.find((entry) => entry.name === name)?.text ?? '');
      if (written.kind !== 'accepted') throw new Error('refused');
      expect(verdictOf(written.written)).toEqual(written);
    },
  );

  it('a refusal never carries a key of its configuration', () => {
    for (const entry of cases) {
      if (entry.verdict.kind !== 'refused') continue;
      // 43 base64 characters and one "=" encode 32 bytes, the length of a WireGuard key.
      for (const key of entry.text.match(/[A-Za-z0-9+/]{43}=/g) ?? []) {
        expect(entry.verdict.message, entry.name).not.toContain(key);
      }
    }
  });
});
