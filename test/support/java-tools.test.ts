/*
 * Checks that the search for javac, java and the JUnit jar gives their paths or one line naming
 * what is missing. It works on a temporary folder of its own, so the result does not depend on a
 * JDK installed on the machine.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findJavaTools } from './java-tools';

describe('finding the JDK and JUnit', () => {
  let folder = '';
  let bin = '';
  let jar = '';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'nimbrel-java-tools-'));
    bin = join(folder, 'bin');
    jar = join(folder, 'junit.jar');
    await mkdir(bin);
    for (const tool of ['javac', 'java']) {
      await writeFile(join(bin, tool), '#!/bin/sh\n');
      await chmod(join(bin, tool), 0o755);
    }
    // An empty file is enough, as the search asks only whether the jar can be read.
    await writeFile(jar, '');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const install = 'install them with "apt-get install -y openjdk-17-jdk-headless junit5"';

  // The table is built before `beforeAll` runs, when the paths are not yet set; functions put off
  // reading them until the case runs.
  type Where = () => { readonly searchPath: string; readonly jar: string };
  it.each<readonly [string, Where, (() => string) | undefined]>([
    ['everything there', () => ({ searchPath: bin, jar }), undefined],
    ['no JDK on the path', () => ({ searchPath: folder, jar }), () => `no javac, java: ${install}`],
    ['an empty path', () => ({ searchPath: '', jar }), () => `no javac, java: ${install}`],
    [
      'no JUnit jar',
      () => ({ searchPath: bin, jar: join(folder, 'absent.jar') }),
      () => `no ${join(folder, 'absent.jar')}: ${install}`,
    ],
  ])('%s', (_label, where, missing) => {
    const found = findJavaTools(where());
    if (missing === undefined) {
      expect(found).toEqual({ javac: join(bin, 'javac'), java: join(bin, 'java'), junitJar: jar });
    } else {
      expect(found).toEqual({ missing: missing() });
    }
  });
});
