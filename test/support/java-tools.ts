import { execFile } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { onPath } from './on-path';

/** Debian's packages that compile and run the Java tunnel host and its JUnit tables. */
export const javaInstallLine = 'apt-get install -y openjdk-17-jdk-headless junit5';

/** Where Debian's junit5 puts the one jar that runs JUnit from the command line. */
export const junitConsoleJar = '/usr/share/java/junit-platform-console-standalone.jar';

/** The tunnel host's module: main sources, test sources (tables and the kit's harness). */
export const tunnelHostModule = join(
  import.meta.dirname,
  '../../native/android/nimbrel-tunnel-host',
);

export interface JavaTools {
  readonly javac: string;
  readonly java: string;
  readonly junitJar: string;
}

/**
 * The JDK's javac and java on PATH and Debian's JUnit jar, or what is missing and the line that
 * installs it.
 */
export function findJavaTools(
  where: { readonly searchPath?: string; readonly jar?: string } = {},
): JavaTools | { readonly missing: string } {
  const searchPath = where.searchPath ?? process.env.PATH ?? '';
  const junitJar = where.jar ?? junitConsoleJar;
  const javac = onPath('javac', searchPath);
  const java = onPath('java', searchPath);
  let jar = true;
  try {
    accessSync(junitJar, constants.R_OK);
  } catch {
    jar = false;
  }
  if (javac && java && jar) return { javac, java, junitJar };
  const lacking = [!javac && 'javac', !java && 'java', !jar && junitJar].filter(Boolean);
  return { missing: `no ${lacking.join(', ')}: install them with "${javaInstallLine}"` };
}

function javaSources(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(folder, file));
}

export function hostMainSources(): string[] {
  return javaSources(join(tunnelHostModule, 'src/main/java'));
}

export interface RunResult {
  readonly code: number;
  readonly output: string;
}

function run(command: string, args: readonly string[], cwd: string): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * Compiles the host and its tests in one javac run, at the language level and API of Java 17,
 * every lint warning an error.
 */
export function compileTunnelHost(tools: JavaTools, classes: string): Promise<RunResult> {
  const sources = [
    ...hostMainSources(),
    ...javaSources(join(tunnelHostModule, 'src/test/java')),
  ].map((file) => relative(tunnelHostModule, file));
  return run(
    tools.javac,
    ['--release', '17', '-Xlint:all', '-Werror', '-d', classes, '-cp', tools.junitJar, ...sources],
    tunnelHostModule,
  );
}

/** Runs every JUnit table once; the verdict case files are handed in by a system property. */
export function runJUnitTables(
  tools: JavaTools,
  classes: string,
  verdicts: string,
): Promise<RunResult> {
  return run(
    tools.java,
    [
      `-Dnimbrel.wgQuickVerdicts=${verdicts}`,
      '-jar',
      tools.junitJar,
      '--class-path',
      classes,
      '--select-package',
      'app.nimbrel.tunnel.host',
      '--disable-banner',
      '--disable-ansi-colors',
      '--details=summary',
      '--fail-if-no-tests',
    ],
    tunnelHostModule,
  );
}
