import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Who may import whom. Packages are matched by name (no-restricted-imports); our own files by the
// path an import resolves to (import-x/no-restricted-paths), so `../x` and `../../y/../x` are one.
// Every file belongs to one group below; a group's list replaces, never adds to, an earlier one.

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** ESLint's `files` for folders and files as the zones name them. */
const filesOf = (paths) => paths.map((path) => (/\.tsx?$/.test(path) ? path : `${path}/**`));

const recordFolders = [
  'src/records',
  'src/nimbrel/models',
  'src/repositories/nimbrel-repository/models',
  'src/data-providers/models',
];
/**
 * The logic's parts, each with the parts it builds on: the only ones of the logic it may import
 * (the README's "Layers" lists the same arrows, and test/lint/layer-boundaries.test.ts holds the
 * two to each other). Records and the stage enum are open to every part, and the ports the
 * repository owns to the two parts below it that implement them.
 */
const logicBuildsOn = {
  'src/nimbrel/cubit': ['src/repositories', 'src/tunnel-client'],
  'src/repositories': ['src/data-providers', 'src/nimbrel/tunnels'],
  'src/data-providers': ['src/store'],
  'src/nimbrel/tunnels': ['src/tunnel-client', 'src/store'],
  'src/tunnel-client': [],
  'src/store': [],
};
const logic = Object.keys(logicBuildsOn);
const openToEveryPart = [...recordFolders, 'src/tunnel-client/vpn-stage.ts'];
const repositoryPorts = 'src/repositories/nimbrel-repository/nimbrel-repository-ports.ts';
const portImplementers = ['src/data-providers', 'src/nimbrel/tunnels'];

/** Zones that keep one part of the logic to the parts it builds on. */
function logicOrder(part) {
  const allowed = logicBuildsOn[part];
  const open = portImplementers.includes(part)
    ? [...openToEveryPart, repositoryPorts]
    : openToEveryPart;
  return logic
    .filter((other) => other !== part && !allowed.includes(other))
    .map((other) =>
      forbid(
        other,
        `${part} builds on ${allowed.length > 0 ? allowed.join(' and ') : 'no other part of the logic'}: never ${other}.`,
        open,
      ),
    );
}
// The screen and start-up.
const screen = [
  'src/nimbrel/views',
  'src/app.tsx',
  'src/main.tsx',
  'src/start-app.ts',
  'src/start-up-look-ahead.ts',
];
// Implementations of the platform interfaces, one folder per platform, and start-up's choice
// among the tunnel services: only start-up picks one.
const platformAdapters = [
  'src/platform/web',
  'src/platform/capacitor',
  'src/platform/simulated',
  'src/platform/linux',
  'src/platform/tunnel-services',
];
const toolsAndTests = ['test', 'e2e', 'bench', 'scripts'];

/**
 * No file of the group imports a file under `from` (folders, files or globs), unless it lies under
 * one of `except` (folders or files).
 */
function forbid(from, message, except = []) {
  return [from].flat().map((path) => ({
    target: '**',
    from: path,
    except: except.filter((e) => e.startsWith(`${path}/`)).map((e) => e.slice(path.length + 1)),
    message,
  }));
}

/** Zones that let `who` reach the service and the tunnel service only through their entry points. */
function programEntryPoints(who) {
  return [
    forbid('service', `${who} use the service only through its entry points.`, [
      'service/src/index.ts',
      'service/src/wireguard/index.ts',
    ]),
    forbid('tunnel-service', `${who} use the tunnel service only through its entry point.`, [
      'tunnel-service/src/index.ts',
    ]),
  ];
}

/** A config object for one group: the packages (patterns) and files (zones) it may not import. */
function group({ files, ignores = [], packages = [], zones = [], fileGlobals }) {
  const rules = {};
  if (packages.length > 0) {
    rules['@typescript-eslint/no-restricted-imports'] = ['error', { patterns: packages }];
  }
  if (zones.length > 0) {
    rules['import-x/no-restricted-paths'] = [
      'error',
      { basePath: import.meta.dirname, zones: zones.flat() },
    ];
  }
  return {
    files,
    ignores,
    ...(fileGlobals ? { languageOptions: { globals: fileGlobals } } : {}),
    rules,
  };
}

const uiPackages = [
  'preact',
  'preact/*',
  'react',
  'react-dom',
  'react/*',
  'react-dom/*',
  '@capacitor/*',
];

// The app bundle: never another program, a test or a tool.
const app = [
  forbid(['service', 'tunnel-service'], 'The app talks to the other programs, never imports them.'),
  forbid(toolsAndTests, 'Production code imports no tests or tools.'),
];
const service = [
  forbid(['src', 'tunnel-service'], 'The service shares only shared/ with the other programs.'),
  forbid(toolsAndTests, 'Production code imports no tests or tools.'),
];
const appFiles = { ignores: tests, fileGlobals: globals.browser };

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'service/data/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // A switch without a default names every member, and one that names every member has no
      // default: a new member is then a lint error, not a silent fall into the default.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, allowDefaultCaseForExhaustiveSwitch: false },
      ],
      'import-x/no-cycle': ['error', { includeTypes: true }],
      // One import style: our own modules without an extension (only styles name theirs).
      'import-x/extensions': ['error', 'never', { css: 'always' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['*.js'],
    ...tseslint.configs.disableTypeChecked,
  },

  // Vite's and Vitest's configurations are loaded by Node's own loader, which needs the extension.
  {
    files: ['vite.config.ts', 'vitest.config.ts'],
    rules: { 'import-x/extensions': ['error', 'always', { ignorePackages: true }] },
  },

  // Node programs, tools and configuration.
  group({
    files: ['*.js', '*.ts', 'scripts/*.ts'],
    fileGlobals: globals.node,
    zones: [forbid(['e2e', 'bench'], 'Tools import no end-to-end tests or benchmarks.')],
  }),
  // Tests and what drives them run in Node and drive pages: both sets of globals.
  group({
    files: [
      ...tests,
      'test/**',
      'service/test/**',
      'tunnel-service/test/**',
      'scripts/screens/**',
      'vitest.config.ts',
    ],
    fileGlobals: { ...globals.browser, ...globals.node },
    zones: [forbid(['e2e', 'bench'], 'Tests import no end-to-end tests or benchmarks.')],
  }),

  // The app: every layer keeps the app's own rule and adds its own.
  group({ files: ['src/**'], ...appFiles, zones: app }),
  group({
    files: filesOf(recordFolders),
    ...appFiles,
    packages: [{ regex: '^(?!\\.{1,2}/)', message: 'Records import no packages.' }],
    zones: [
      ...app,
      forbid('src', 'Records import nothing but other records and the stage enum.', [
        ...recordFolders,
        'src/tunnel-client/vpn-stage.ts',
      ]),
    ],
  }),
  ...logic.map((part) =>
    group({
      files: filesOf([part]),
      ...appFiles,
      ignores: [...appFiles.ignores, ...filesOf(recordFolders)],
      packages: [
        {
          group: uiPackages,
          message: 'Logic reaches the platform only through the interfaces in src/platform.',
        },
        { group: ['node:*'], message: 'Node modules belong in src/platform.' },
      ],
      zones: [
        ...app,
        forbid(screen, 'Logic never imports the screen or start-up.'),
        forbid(platformAdapters, 'Logic takes a platform interface; start-up picks the adapter.'),
        ...logicOrder(part),
      ],
    }),
  ),
  group({
    files: ['src/nimbrel/views/**', 'src/app.tsx'],
    ...appFiles,
    packages: [
      {
        group: ['@capacitor/*', 'node:*'],
        message: 'Views reach the platform through view services.',
      },
    ],
    zones: [
      ...app,
      forbid(
        [
          'src/data-providers',
          'src/store',
          'src/repositories',
          'src/nimbrel/tunnels',
          'src/tunnel-client',
        ],
        'Views reach the state holder only: never the service client, the tunnel client or the store.',
        ['src/tunnel-client/vpn-stage.ts'],
      ),
      forbid(platformAdapters, 'Views take a platform interface; start-up picks the adapter.'),
    ],
  }),
  group({
    files: ['src/platform/**'],
    ...appFiles,
    zones: [
      ...app,
      forbid(
        [...screen, 'src/nimbrel/cubit'],
        'The platform layer never imports the screen, start-up or the state holder.',
      ),
      forbid(
        [
          'src/data-providers',
          'src/repositories',
          'src/nimbrel/tunnels',
          'src/nimbrel/models',
          'src/store',
          'src/tunnel-client',
          'src/localization',
          'src/utils',
        ],
        'The platform layer imports only the interfaces its adapters implement.',
        [
          'src/store/store-file-system.ts',
          'src/tunnel-client/channel-transport.ts',
          'src/tunnel-client/vpn-stage.ts',
        ],
      ),
    ],
  }),

  // Shared by all three programs: nothing of any of them, nothing of one platform.
  group({
    files: ['shared/**'],
    ignores: tests,
    fileGlobals: {},
    packages: [{ group: ['node:*', ...uiPackages], message: 'Shared modules run everywhere.' }],
    zones: [
      forbid(
        ['src', 'service', 'tunnel-service', ...toolsAndTests],
        'Shared modules import nothing of the programs that share them.',
      ),
    ],
  }),

  // The reference service and its bot page (a page of its own, served by the service).
  group({
    files: ['service/src/**'],
    ignores: tests,
    fileGlobals: globals.node,
    zones: service,
  }),
  group({ files: ['service/bot-page/**'], fileGlobals: globals.browser, zones: service }),
  group({
    files: ['service/test/**', 'service/**/*.test.ts'],
    fileGlobals: globals.node,
    zones: [
      service[0],
      forbid(['e2e', 'bench'], 'Tests import no end-to-end tests or benchmarks.'),
    ],
  }),

  // The Linux tunnel service. Tests that drive it together with the app or the reference
  // service live in test/.
  group({
    files: ['tunnel-service/src/**'],
    ignores: tests,
    fileGlobals: globals.node,
    zones: [
      forbid('src', 'The tunnel service shares only shared/ with the app.'),
      forbid('service', 'The tunnel service shares only shared/ with the reference service.'),
      forbid(toolsAndTests, 'Production code imports no tests or tools.'),
    ],
  }),
  group({
    files: ['tunnel-service/test/**', 'tunnel-service/**/*.test.ts'],
    fileGlobals: globals.node,
    zones: [
      forbid('src', 'Tunnel service tests test the service alone; joint tests live in test/.'),
      forbid('service', 'Tunnel service tests test the service alone; joint tests live in test/.'),
      forbid(['e2e', 'bench'], 'Tests import no end-to-end tests or benchmarks.'),
    ],
  }),

  // End-to-end tests drive the built app and the running service from outside.
  group({
    files: ['e2e/**', 'playwright.config.ts'],
    fileGlobals: { ...globals.browser, ...globals.node },
    zones: [
      forbid('src', 'End-to-end tests drive the built app, never import it.', [
        'src/platform/tunnel-services/tunnel-service-storage-keys.ts',
      ]),
      ...programEntryPoints('End-to-end tests'),
      forbid(['bench', 'scripts'], 'End-to-end tests import no benchmarks or tools.'),
    ],
  }),
  group({
    files: ['bench/**'],
    fileGlobals: { ...globals.browser, ...globals.node },
    zones: [
      forbid('e2e', 'Benchmarks import no end-to-end tests.'),
      ...programEntryPoints('Benchmarks'),
      forbid('scripts', 'Benchmarks import no tools.'),
    ],
  }),
);
