import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer boundaries: records import nothing but each other (and the stage enum),
// logic never touches the UI or a platform SDK directly, views reach the state holder only.
const recordsMayNotImport = [
  { regex: '^(?!\\.{1,2}/)', message: 'Records import no packages.' },
  {
    group: ['**/platform/**', '**/store/**', '**/views/**', '**/cubit/**', '**/tunnels/**'],
    message: 'Records import nothing but other records.',
  },
  {
    group: ['**/tunnel-client/**', '!**/tunnel-client/vpn-stage'],
    message: 'Records may use the stage enum only.',
  },
];

const logicMayNotImport = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*', '@capacitor/*'],
    message: 'Logic reaches the platform only through the interfaces in src/platform.',
  },
  { group: ['node:*'], message: 'Node modules belong in src/platform.' },
  { group: ['**/views/**', '**/app', '**/main'], message: 'Logic never imports the screen.' },
];

const viewsMayNotImport = [
  {
    group: [
      '**/data-providers/**',
      '**/store/**',
      '**/repositories/**',
      '**/nimbrel/tunnels/**',
      '**/tunnels/**',
      '**/tunnel-client/**',
      '!**/tunnel-client/vpn-stage',
      '@capacitor/*',
      'node:*',
    ],
    message:
      'Views reach the state holder only: never the service client, the tunnel client or the store.',
  },
];

// The tunnel contract and the wg-quick reader are shared by the app, the Linux tunnel service and
// the tests, so they stand on their own: no program's code, no platform.
const sharedMayNotImport = [
  {
    group: ['**/src/**', '**/service/**', '**/tunnel-service/**', '**/test/**'],
    message: 'Shared modules import nothing of the programs that share them.',
  },
  {
    group: ['node:*', 'react', 'react-dom', '@mui/*', '@capacitor/*'],
    message: 'Shared modules run everywhere.',
  },
];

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
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: [
      'src/nimbrel/models/**',
      'src/repositories/**/models/**',
      'src/data-providers/models/**',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: recordsMayNotImport }],
    },
  },
  {
    files: [
      'src/nimbrel/cubit/**',
      'src/repositories/**',
      'src/data-providers/**',
      'src/nimbrel/tunnels/**',
      'src/tunnel-client/**',
      'src/store/**',
      'src/nimbrel-bloc-observer.ts',
    ],
    ignores: [
      'src/repositories/**/models/**',
      'src/data-providers/models/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: logicMayNotImport }],
    },
  },
  {
    files: ['shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: sharedMayNotImport }],
    },
  },
  {
    files: ['src/nimbrel/views/**', 'src/app.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: viewsMayNotImport }],
    },
  },
);
