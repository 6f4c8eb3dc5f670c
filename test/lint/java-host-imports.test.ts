import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostMainSources, tunnelHostModule } from '../support/java-tools';

/**
 * The Java tunnel host is built into the Android app as it is, so it may use only what Android
 * offers at the app's lowest SDK level (24) and nothing of Android, AndroidX or Capacitor: those
 * come in through its ports. Tests and the harness run on this JVM only and are not held to it.
 */
export const allowedJavaPackages = [
  'java.io',
  'java.lang',
  'java.nio.charset',
  'java.util',
  'java.util.concurrent',
  'java.util.concurrent.atomic',
  'java.util.function',
  'java.util.regex',
] as const;

/** Library calls newer than API 24 that a JVM has (Android would throw NoSuchMethodError). */
const newerThanApi24: readonly (readonly [RegExp, string])[] = [
  [/\b(?:List|Set|Map)\.(?:of|copyOf|entry)\s*\(/, 'List/Set/Map.of (API 30)'],
  [/\bString\.join\s*\(/, 'String.join (API 26)'],
  [
    /\.(?:repeat|isBlank|strip|stripLeading|stripTrailing|lines)\s*\(/,
    'a Java 11 String method (API 33)',
  ],
  [/\.orElseThrow\s*\(\s*\)/, 'Optional.orElseThrow() (API 33)'],
  [/\bjava\.time\b/, 'java.time (API 26)'],
];

/** The source without comments, strings and characters, so only code is judged. */
function codeOf(source: string): string {
  return source.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g,
    (match) => (match.startsWith('/') ? ' ' : '""'),
  );
}

/** What a host source may not contain: its imports outside the list, and calls Android lacks. */
export function javaHostProblems(source: string): string[] {
  const code = codeOf(source);
  const problems: string[] = [];
  for (const match of code.matchAll(/^\s*import\s+(static\s+)?([\w.]+(?:\.\*)?)\s*;/gm)) {
    const name = match[2] ?? '';
    if (match[1]) {
      problems.push(`static import ${name}`);
      continue;
    }
    const packageName = name.endsWith('.*')
      ? name.slice(0, -2)
      : name
          .split('.')
          .filter((part) => /^[a-z]/.test(part))
          .join('.');
    if (!(allowedJavaPackages as readonly string[]).includes(packageName)) {
      problems.push(`import ${name}`);
    }
  }
  const body = code.replace(/^\s*(?:package|import)\s[^;]*;/gm, '');
  for (const match of body.matchAll(/\b((?:[a-z]\w*\.)+)[A-Z]\w*/g)) {
    const packageName = (match[1] ?? '').slice(0, -1);
    if (packageName.startsWith('app.nimbrel.')) continue;
    if (!(allowedJavaPackages as readonly string[]).includes(packageName)) {
      problems.push(`qualified name ${match[0]}`);
    }
  }
  for (const [pattern, label] of newerThanApi24) {
    if (pattern.test(body)) problems.push(label);
  }
  return problems;
}

describe('the Java tunnel host imports only what Android offers', () => {
  it.each([
    ['the allowed packages', 'import java.util.List;\nimport java.util.concurrent.Executors;', []],
    ['a wildcard of an allowed package', 'import java.util.*;', []],
    ['an Android class', 'import android.util.Log;', ['import android.util.Log']],
    [
      'an AndroidX class',
      'import androidx.annotation.NonNull;',
      ['import androidx.annotation.NonNull'],
    ],
    ['a Capacitor class', 'import com.getcapacitor.Plugin;', ['import com.getcapacitor.Plugin']],
    [
      'the tunnel library',
      'import com.wireguard.android.backend.GoBackend;',
      ['import com.wireguard.android.backend.GoBackend'],
    ],
    ['a desktop package', 'import javax.swing.JFrame;', ['import javax.swing.JFrame']],
    [
      'java.net (the host never opens a socket)',
      'import java.net.InetAddress;',
      ['import java.net.InetAddress'],
    ],
    ['a nested class of an allowed package', 'import java.util.Map.Entry;', []],
    ['a static import', 'import static java.lang.Math.max;', ['static import java.lang.Math.max']],
    [
      'a qualified Android name in code',
      'class A { Object b = android.os.Build.VERSION.SDK_INT; }',
      ['qualified name android.os.Build'],
    ],
    [
      'an Android name in a comment or text only',
      '// android.os.Build\nclass A { String b = "android.os.Build"; }',
      [],
    ],
    [
      'java.time',
      'class A { Object b = java.time.Instant.now(); }',
      ['qualified name java.time.Instant', 'java.time (API 26)'],
    ],
    ['List.of', 'class A { Object b = List.of(1); }', ['List/Set/Map.of (API 30)']],
    ['String.join', 'class A { Object b = String.join(",", c); }', ['String.join (API 26)']],
    [
      'String.repeat',
      'class A { Object b = "x".repeat(3); }',
      ['a Java 11 String method (API 33)'],
    ],
  ] as const)('%s', (_label, source, problems) => {
    expect(javaHostProblems(source)).toEqual(problems);
  });

  it.each(hostMainSources().map((file) => [relative(tunnelHostModule, file), file]))(
    '%s',
    (_name, file) => {
      expect(javaHostProblems(readFileSync(file, 'utf8'))).toEqual([]);
    },
  );

  it('finds every source of the host', () => {
    expect(hostMainSources().length).toBeGreaterThanOrEqual(20);
  });
});
