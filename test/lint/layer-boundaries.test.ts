/*
 * Checks that the project's lint configuration refuses and accepts the right imports between
 * folders, by linting one-line modules held in memory. A row names a file path and an import; the
 * import is linted as if it stood in that file, and the messages are reduced to rule names where a
 * refusal is expected. Refusing suites look for one rule among those names, while accepting suites
 * want no message at all. The last suite takes its expectations from the README's table instead of
 * from written rows, and compares them with lint's verdict. All suites share one ESLint instance
 * and depend on the real files that the imports resolve to.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, run on one import line put in a real file's place. Types
// are left out (these rules need none, and a file of a folder yet to come has no project), and an
// import that does not resolve is an error, so an accepted row cannot pass by missing its target.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * With `cwd` at the repository root, the relative file paths in the rows and the folder patterns
 * of the configuration are measured from the same place. The entries of `overrideConfig` come
 * after the configuration file's own, so they win where both set a rule.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: 'eslint.config.js',
  overrideConfig: [
    tseslint.configs.disableTypeChecked,
    { rules: { 'import-x/no-unresolved': 'error' } },
  ],
});

/**
 * Lints the text given here under the path `file`; what that file holds on disk is not read for
 * it. The path still matters: it decides which configuration blocks apply, and a relative `source`
 * is resolved from its folder.
 */
async function problemsOf(file: string, source: string): Promise<ESLint.LintResult['messages']> {
  // The import binds no name, so a rule about unused names has nothing to add to the rows that
  // expect an empty list. `source` goes between single quotes as it is, so a row must not hold a
  // quote itself.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: file });
  // One text gives at most one result; if there is none, the list of messages is empty.
  return result?.messages ?? [];
}

/**
 * Gives the rule names in the order of the messages, with a name repeated if its rule reports
 * twice. Severity is dropped, so a warning counts like an error. ESLint gives `null` for a message
 * that comes from no rule, such as a parse error, hence the type.
 */
async function rulesRefusing(file: string, source: string): Promise<(string | null)[]> {
  return (await problemsOf(file, source)).map((problem) => problem.ruleId);
}

// The first lint of a run loads the configuration and its resolver, which on a busy machine takes
// longer than a test's usual bound.
const lintTimeoutMs = 30_000;

/**
 * Judges an import by the file it resolves to, so it stands in the rows whose source is a relative
 * path into another folder. The suites on the parts of the logic use it as the one verdict that
 * counts.
 */
const paths = 'import-x/no-restricted-paths';
const packages = '@typescript-eslint/no-restricted-imports';
/**
 * Needs the import graph, not just one path: it follows the imported module's own imports on disk
 * to see whether they lead back.
 */
const cycle = 'import-x/no-cycle';

describe('lint refuses an import against the layers', () => {
  // A row is importer, imported, file, source and expected rule. The first two are labels for the
  // title alone; the verdict comes from the other three. The source is relative to the file's
  // folder: in the first row '../../data-providers/nimbrel-data-provider' from src/nimbrel/models
  // means src/data-providers/nimbrel-data-provider. When a module moves, both the file and the
  // source of its rows have to follow.
  it.each([
    // The app's layers.
    [
      'records',
      'logic',
      'src/nimbrel/models/nimbrel.ts',
      '../../data-providers/nimbrel-data-provider',
      paths,
    ],
    [
      'records',
      'a package',
      'src/repositories/nimbrel-repository/models/nimbrel-dto.ts',
      'react',
      packages,
    ],
    ['logic', 'react', 'src/nimbrel/cubit/nimbrel-cubit.ts', 'react', packages],
    ['logic', 'preact', 'src/nimbrel/cubit/nimbrel-cubit.ts', 'preact/hooks', packages],
    ['logic', '@capacitor', 'src/store/local-store.ts', '@capacitor/app', packages],
    ['logic', 'node:*', 'src/data-providers/nimbrel-data-provider.ts', 'node:fs', packages],
    [
      'logic',
      'the screen',
      'src/nimbrel/tunnels/tunnels-manager.ts',
      '../views/nimbrel-view',
      paths,
    ],
    [
      'logic',
      'a platform adapter',
      'src/repositories/nimbrel-repository/nimbrel-repository.ts',
      '../../platform/capacitor/capacitor-clipboard',
      paths,
    ],
    ['a view', 'the store', 'src/nimbrel/views/nimbrel-view.tsx', '../../store/local-store', paths],
    [
      'a view',
      'the service client',
      'src/nimbrel/views/nimbrel-pincode-view.tsx',
      '../../data-providers/nimbrel-data-provider',
      paths,
    ],
    [
      'a view',
      'the tunnel client',
      'src/app.tsx',
      './tunnel-client/wireguard-tunnel-client',
      paths,
    ],
    [
      'a view',
      '@capacitor',
      'src/nimbrel/views/nimbrel-telegram-launch.ts',
      '@capacitor/clipboard',
      packages,
    ],
    [
      'a view',
      'a platform adapter',
      'src/nimbrel/views/nimbrel-view.tsx',
      '../../platform/capacitor/capacitor-url-launcher',
      paths,
    ],
    ['platform', 'the screen', 'src/platform/log.ts', '../nimbrel/views/nimbrel-view', paths],
    [
      'platform',
      'the service client',
      'src/platform/log.ts',
      '../data-providers/nimbrel-data-provider',
      paths,
    ],
    [
      'platform',
      'the state holder',
      'src/platform/timer.ts',
      '../nimbrel/cubit/nimbrel-cubit',
      paths,
    ],
    [
      'platform',
      'the store beyond its file interface',
      'src/platform/web/opfs-file-system.ts',
      '../../store/local-store',
      paths,
    ],
    [
      'a platform adapter',
      'the screen',
      'src/platform/web/fetch-http-client.ts',
      '../../nimbrel/views/nimbrel-view',
      paths,
    ],
    [
      'a platform adapter',
      'the service client',
      'src/platform/capacitor/capacitor-clipboard.ts',
      '../../data-providers/nimbrel-data-provider',
      paths,
    ],
    [
      'a platform adapter',
      'the domain records',
      'src/platform/capacitor/capacitor-device-info.ts',
      '../../nimbrel/models/nimbrel',
      paths,
    ],
    ['the app', 'the service', 'src/main.tsx', '../service/src/service-app', paths],
    [
      'the app',
      'the tunnel service',
      'src/platform/tunnel-services/choose-tunnel-transport.ts',
      '../../../tunnel-service/src/channel-server',
      paths,
    ],
    ['the app', 'a test fake', 'src/app.tsx', '../test/fakes/fake-clipboard', paths],
    // The three programs and what is shared.
    [
      'the service',
      'the app',
      'service/src/service-app.ts',
      '../../src/nimbrel/models/nimbrel',
      paths,
    ],
    [
      'the service',
      'the tunnel service',
      'service/src/main.ts',
      '../../tunnel-service/src/tunnel-controller',
      paths,
    ],
    [
      'the bot page',
      'the app',
      'service/bot-page/bot.ts',
      '../../src/localization/app-localizations',
      paths,
    ],
    ['a service test', 'the app', 'service/test/bot.test.ts', '../../src/store/local-store', paths],
    [
      'the tunnel service',
      'the app beyond the tunnel contract',
      'tunnel-service/src/tunnel-controller.ts',
      '../../src/nimbrel/cubit/nimbrel-cubit',
      paths,
    ],
    [
      'the tunnel service',
      'the app log',
      'tunnel-service/src/service-log.ts',
      '../../src/platform/log',
      paths,
    ],
    [
      'the tunnel service',
      "the app's stage enum",
      'tunnel-service/src/tunnel-controller.ts',
      '../../src/tunnel-client/vpn-stage',
      paths,
    ],
    [
      'the tunnel service',
      'the service',
      'tunnel-service/src/main.ts',
      '../../service/src/settings',
      paths,
    ],
    [
      'a tunnel service test',
      'the screen',
      'tunnel-service/src/channel-server.test.ts',
      '../../src/nimbrel/views/nimbrel-view',
      paths,
    ],
    [
      'a tunnel service test',
      'the app log',
      'tunnel-service/src/channel-server.test.ts',
      '../../src/platform/log',
      paths,
    ],
    ['shared', 'the app', 'shared/tunnel-contract.ts', '../src/tunnel-client/vpn-stage', paths],
    ['shared', 'the service', 'shared/wg-quick-config.ts', '../service/src/settings', paths],
    ['shared', 'node:*', 'shared/wg-quick-config.ts', 'node:fs', packages],
    // Tests, end-to-end tests and benchmarks.
    [
      'an end-to-end test',
      'the app',
      'e2e/journey.e2e.ts',
      '../src/nimbrel/cubit/nimbrel-cubit',
      paths,
    ],
    [
      'an end-to-end test',
      'the service beyond its entry points',
      'e2e/journey.e2e.ts',
      '../service/src/service-app',
      paths,
    ],
    [
      'an end-to-end test',
      'an internal module of the WireGuard helpers',
      'e2e/linux-tunnel.e2e.ts',
      '../service/src/wireguard/namespace-request',
      paths,
    ],
    [
      'a benchmark',
      'the service beyond its entry points',
      'bench/startup-web.ts',
      '../service/src/service-app',
      paths,
    ],
    [
      'a benchmark',
      'the tunnel service beyond its entry point',
      'bench/linux-tunnel-figures.ts',
      '../tunnel-service/src/wg-quick-driver',
      paths,
    ],
    [
      'a benchmark',
      'an end-to-end test',
      'bench/startup-web.ts',
      '../e2e/support/nimbrel-test',
      paths,
    ],
    ['a unit test', 'an end-to-end test', 'src/app.test.tsx', '../e2e/support/e2e-service', paths],
  ])(
    '%s importing %s (%s)',
    async (_importer, _imported, file, source, rule) => {
      // The rule has to be among the reports, not alone: another rule may object to the same line.
      // Naming the rule matters, because a bare "something was reported" would also be met by an
      // import that does not resolve.
      expect(await rulesRefusing(file, source)).toContain(rule);
    },
    lintTimeoutMs,
  );
});

// The row tables cannot show this case by folder, since both modules lie in src/nimbrel/cubit and
// the import the other way round is among the accepted rows.
describe('lint refuses an import cycle', () => {
  // One side of the circle is the line linted here under the states' path; the other is the
  // holder's real file, read from disk. The test therefore fails if nimbrel-cubit stops importing
  // nimbrel-state, even with the lint rule unchanged.
  it(
    'even of two modules',
    async () => {
      // The holder imports its states; the states importing the holder closes the circle.
      expect(
        await rulesRefusing('src/nimbrel/cubit/nimbrel-state.ts', './nimbrel-cubit'),
      ).toContain(cycle);
    },
    lintTimeoutMs,
  );
});

describe('lint keeps one import style', () => {
  // One row for each of two programs, with different endings: '.js' in the service and '.tsx' in
  // the app. Both are refused, so the style does not depend on whether the ending is that of the
  // source or of the built file.
  it.each([
    ['the service', 'service/src/main.ts', './settings.js'],
    ['the app', 'src/app.tsx', './nimbrel/views/nimbrel-view.tsx'],
  ])(
    '%s naming an extension (%s)',
    async (_importer, file, source) => {
      // A '.js' name may also be reported for other reasons, such as not resolving, so the test
      // looks for the extension rule by name and lets further reports stand beside it.
      expect(await rulesRefusing(file, source)).toContain('import-x/extensions');
    },
    lintTimeoutMs,
  );

  // Node's own loader, which Vite can load its configuration with, needs the extension.
  it.each([
    ['vite.config.ts', './src/platform/settings-validation', ['import-x/extensions']],
    ['vite.config.ts', './src/platform/settings-validation.ts', []],
    ['vite.config.ts', 'vite', []],
    ['vitest.config.ts', './src/platform/settings-validation', ['import-x/extensions']],
    ['vitest.config.ts', './src/platform/settings-validation.ts', []],
  ])(
    '%s importing %s is refused by %j',
    async (file, source, rules) => {
      // The whole list is compared, so no second rule may report. For
      // './src/platform/settings-validation' the answer is exactly the extension rule, which also
      // shows that the path resolves; with '.ts' added the list is empty. The package 'vite' has
      // no extension to name and passes as it is.
      expect(await rulesRefusing(file, source)).toEqual(rules);
    },
    lintTimeoutMs,
  );
});

// The counterpart of the refusing tables: without it, a configuration that refused every import
// would pass them. Several rows differ from a refused one in the target alone. An end-to-end test
// may import '../service/src/wireguard/index', for example, but not
// '../service/src/wireguard/namespace-request'.
describe('lint accepts the allowed directions', () => {
  it.each([
    [
      'records',
      'records',
      'src/nimbrel/models/nimbrel.ts',
      '../../repositories/nimbrel-repository/models/nimbrel-dto',
    ],
    [
      'records',
      'the stage enum',
      'src/repositories/nimbrel-repository/models/nimbrel-dto.ts',
      '../../../tunnel-client/vpn-stage',
    ],
    [
      'logic',
      'a platform interface',
      'src/nimbrel/cubit/nimbrel-cubit.ts',
      '../../platform/lifecycle',
    ],
    [
      'logic',
      'records',
      'src/data-providers/nimbrel-data-provider.ts',
      '../repositories/nimbrel-repository/models/nimbrel-dto',
    ],
    ['a view', 'the state holder', 'src/nimbrel/views/nimbrel-view.tsx', '../cubit/nimbrel-cubit'],
    [
      'a view',
      'the stage enum',
      'src/nimbrel/views/nimbrel-tunnels-list.tsx',
      '../../tunnel-client/vpn-stage',
    ],
    [
      'a platform adapter',
      'the interface it implements',
      'src/platform/web/opfs-file-system.ts',
      '../../store/store-file-system',
    ],
    ['platform', 'shared records', 'src/platform/http/http-client.ts', '../../records/json-value'],
    ['start-up', 'a platform adapter', 'src/main.tsx', './platform/capacitor/capacitor-clipboard'],
    ['a service test', 'the service', 'service/test/bot.test.ts', '../src/service-app'],
    ['the tunnel service', 'itself', 'tunnel-service/src/main.ts', './tunnel-controller'],
    [
      'a test fake',
      'a platform interface',
      'test/fakes/fake-clipboard.ts',
      '../../src/platform/clipboard',
    ],
    ['an end-to-end test', 'test support', 'e2e/journey.e2e.ts', '../test/support/chromium'],
    ['the tunnel service', 'shared', 'tunnel-service/src/main.ts', '../../shared/tunnel-contract'],
    [
      'an end-to-end test',
      'the WireGuard helpers',
      'e2e/linux-tunnel.e2e.ts',
      '../service/src/wireguard/index',
    ],
    ['a benchmark', 'the service', 'bench/startup-web.ts', '../service/src/index'],
    [
      'a benchmark',
      'the tunnel service',
      'bench/linux-tunnel-figures.ts',
      '../tunnel-service/src/index',
    ],
    ['the state holder', 'its states', 'src/nimbrel/cubit/nimbrel-cubit.ts', './nimbrel-state'],
  ])(
    '%s importing %s (%s)',
    async (_importer, _imported, file, source) => {
      // Compares the full messages and not just the rule names, so a failure prints what lint
      // said. Any report of any rule fails the row, including an import that does not resolve
      // after a rename.
      expect(await problemsOf(file, source)).toEqual([]);
    },
    lintTimeoutMs,
  );
});

// A finer grain than the layers above: importer and target both belong to the logic here, so being
// in the same layer is not enough to be allowed. The rows carry no rule, because the path rule is
// expected for all of them.
describe('lint keeps each part of the logic to the parts it builds on', () => {
  it.each([
    // The parts at the bottom build on no other part.
    [
      'the store',
      'the service client',
      'src/store/store-paths.ts',
      '../data-providers/nimbrel-data-provider',
    ],
    [
      'the store',
      'the tunnel client',
      'src/store/local-store.ts',
      '../tunnel-client/wireguard-tunnel-client',
    ],
    ['the store', 'the state holder', 'src/store/local-store.ts', '../nimbrel/cubit/nimbrel-cubit'],
    [
      'the tunnel client',
      'the store',
      'src/tunnel-client/wireguard-tunnel-client.ts',
      '../store/local-store',
    ],
    [
      'the tunnel client',
      'the tunnel manager',
      'src/tunnel-client/wireguard-tunnel-client.ts',
      '../nimbrel/tunnels/tunnels-manager',
    ],
    // The middle builds on the bottom only.
    [
      'the service client',
      'the repository',
      'src/data-providers/nimbrel-data-provider.ts',
      '../repositories/nimbrel-repository/nimbrel-repository',
    ],
    [
      'the service client',
      'the tunnel manager',
      'src/data-providers/nimbrel-data-provider.ts',
      '../nimbrel/tunnels/tunnels-manager',
    ],
    [
      'the service client',
      'the tunnel client',
      'src/data-providers/service-calls.ts',
      '../tunnel-client/wireguard-tunnel-client',
    ],
    [
      'the tunnel manager',
      'the state holder',
      'src/nimbrel/tunnels/tunnels-manager.ts',
      '../cubit/nimbrel-cubit',
    ],
    [
      'the tunnel manager',
      'the repository',
      'src/nimbrel/tunnels/tunnels-manager.ts',
      '../../repositories/nimbrel-repository/nimbrel-repository',
    ],
    [
      'the tunnel manager',
      'the service client',
      'src/nimbrel/tunnels/tunnels-manager.ts',
      '../../data-providers/nimbrel-data-provider',
    ],
    // The repository and the holder reach down through the part between.
    [
      'the repository',
      'the state holder',
      'src/repositories/nimbrel-repository/nimbrel-repository.ts',
      '../../nimbrel/cubit/nimbrel-cubit',
    ],
    [
      'the repository',
      'the store',
      'src/repositories/nimbrel-repository/nimbrel-repository.ts',
      '../../store/local-store',
    ],
    [
      'the state holder',
      'the service client',
      'src/nimbrel/cubit/nimbrel-cubit.ts',
      '../../data-providers/nimbrel-data-provider',
    ],
    [
      'the state holder',
      'the tunnel manager',
      'src/nimbrel/cubit/nimbrel-cubit.ts',
      '../tunnels/tunnels-manager',
    ],
    [
      'the state holder',
      'the store',
      'src/nimbrel/cubit/nimbrel-state.ts',
      '../../store/key-value-store',
    ],
  ])(
    '%s importing %s (%s)',
    async (_importer, _imported, file, source) => {
      // The same check as in the layer table with the rule fixed. A cycle report on the same
      // import does not satisfy it; the refusal has to come from the direction between the
      // folders.
      expect(await rulesRefusing(file, source)).toContain(paths);
    },
    lintTimeoutMs,
  );

  // The exceptions to the table above, which go by module and not by folder. The service client
  // may import nimbrel-repository-ports, while nimbrel-repository in the same folder is refused to
  // it. Moving a shared type from the ports into the repository module would therefore break its
  // importers.
  it.each([
    [
      'the service client',
      "the repository's ports",
      'src/data-providers/nimbrel-data-provider.ts',
      '../repositories/nimbrel-repository/nimbrel-repository-ports',
    ],
    [
      'the tunnel manager',
      "the repository's ports",
      'src/nimbrel/tunnels/tunnels-manager.ts',
      '../../repositories/nimbrel-repository/nimbrel-repository-ports',
    ],
    [
      'the repository',
      'the stage enum',
      'src/repositories/nimbrel-repository/nimbrel-repository.ts',
      '../../tunnel-client/vpn-stage',
    ],
    ['the store', 'the store names', 'src/store/local-store.ts', '../records/store-names'],
  ])(
    '%s may import %s (%s)',
    async (_importer, _imported, file, source) => {
      // An exception has to be free of every report, not just of the path rule's, so these imports
      // may not close a cycle or miss their target either.
      expect(await problemsOf(file, source)).toEqual([]);
    },
    lintTimeoutMs,
  );
});

/**
 * The README's table of the logic's parts ("Part | Builds on") against lint: for every two parts,
 * README's arrow and lint's verdict on a real import agree, so neither can gain or lose an
 * arrow alone.
 */
describe("the README's arrows inside the logic are lint's", () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Cuts out the text between two headings, so that tables elsewhere in the README are not read.
  // If '## Layers' is renamed, indexOf gives -1, the slice comes out empty, and the test of the
  // listed parts fails. Renaming the second heading lets the slice run on almost to the end of the
  // file.
  const layers = readme.slice(readme.indexOf('## Layers'), readme.indexOf('## Names that look'));
  // Maps a part to the parts its row says it builds on. A row written as "| `src/store` | nothing
  // |" gives 'src/store' with an empty list, and "| `src/nimbrel/cubit` | `src/repositories` |"
  // gives 'src/nimbrel/cubit' with ['src/repositories']. Only paths in backticks that start with
  // src/ are taken, and a row with a third column does not match. Both groups take part in every
  // match, so the empty-string fallbacks serve the types alone.
  const arrows = new Map(
    [...layers.matchAll(/^\| `(src\/[^`]+)`[^|]*\| ([^|]+) \|$/gm)].map((row) => [
      row[1] ?? '',
      [...(row[2] ?? '').matchAll(/`(src\/[^`]+)`/g)].map((target) => target[1] ?? ''),
    ]),
  );
  /** A module of each part, importing and imported in its place. */
  const moduleOf: Record<string, string> = {
    'src/nimbrel/cubit': 'src/nimbrel/cubit/nimbrel-cubit.ts',
    'src/repositories': 'src/repositories/nimbrel-repository/nimbrel-repository.ts',
    'src/data-providers': 'src/data-providers/nimbrel-data-provider.ts',
    'src/nimbrel/tunnels': 'src/nimbrel/tunnels/tunnels-manager.ts',
    'src/tunnel-client': 'src/tunnel-client/wireguard-tunnel-client.ts',
    'src/store': 'src/store/local-store.ts',
  };

  it('lists every part of the logic, and only those', () => {
    // Sorted on both sides, because the order of rows in the README carries no meaning. This also
    // guards the pair test below, which reads a part missing from the table as one without arrows.
    // A new part needs a README row and an entry in `moduleOf`.
    expect([...arrows.keys()].sort()).toEqual(Object.keys(moduleOf).sort());
  });

  // Ordered pairs, since an arrow has a direction: six parts give 6 × 5 = 30 tests, with A → B and
  // B → A judged apart. A part paired with itself is left out, as imports inside a part are no
  // arrow.
  const pairs = Object.keys(moduleOf).flatMap((from) =>
    Object.keys(moduleOf)
      .filter((to) => to !== from)
      .map((to) => ({ from, to })),
  );
  it.each(pairs)(
    '$from → $to: an arrow in the README exactly when lint lets it import',
    async ({ from, to }) => {
      const file = moduleOf[from] ?? '';
      // The ending goes because the app's imports name none; with '.ts' left on, the extension
      // rule would report as well.
      const target = (moduleOf[to] ?? '').replace(/\.ts$/, '');
      // Builds the specifier as a person would write it. From the cubit to the store, `relative`
      // gives '../../store/local-store', the prefix makes it './../../store/local-store', and the
      // replace takes the leading './' off again. The prefix would stay for a target in or below
      // the importer's own folder, which `relative` returns without any dot.
      const source = `./${relative(dirname(file), target)}`.replace(/^\.\/\.\.\//, '../');
      // Reports of other rules are set aside: an import against the arrows may close a cycle too,
      // and that is not the verdict on direction being compared here.
      const refused = (await rulesRefusing(file, source)).includes(paths);
      // Fails both ways: when lint allows an import the README has no arrow for, and when the
      // README draws an arrow lint refuses. `includes` compares whole entries, so the README has
      // to write a part exactly as `moduleOf` does; a longer path such as
      // 'src/tunnel-client/vpn-stage' would not count as an arrow to 'src/tunnel-client'.
      expect(!refused, 'lint lets it import').toBe(arrows.get(from)?.includes(to) ?? false);
    },
    lintTimeoutMs,
  );
});
