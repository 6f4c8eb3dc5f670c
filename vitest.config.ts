import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { uiRuntimeAliases } from './ui-runtime-aliases';

/**
 * Tests that render: jsdom with dialogs and user events, and the screen's look in Chromium. One
 * takes 0.4–0.7 s on a quiet machine and up to 6 s with its eight cores busy, so they get room;
 * a fault still fails them, only later. Everything else keeps the runner's 5 s.
 */
const rendering = ['src/**/*.test.tsx', 'src/**/*-look.test.ts'];
const renderingTimeoutMs = 20_000;

export default defineConfig({
  plugins: [react()],
  resolve: {
    // ES builds first (emotion's, testing-library's): CommonJS would load React itself.
    conditions: ['module', 'browser', 'development|production'],
    mainFields: ['module', 'main'],
    alias: [
      ...Object.entries(uiRuntimeAliases).map(([find, replacement]) => ({ find, replacement })),
      // MUI's transitions name this CommonJS file and leave the swap to ES to the package's
      // `browser` field, which only the build follows; CommonJS would load React itself.
      {
        find: /^react-transition-group\/cjs\/(.*)$/,
        replacement: 'react-transition-group/esm/$1',
      },
    ],
  },
  test: {
    environment: 'node',
    server: {
      deps: {
        inline: [
          // Its ESM build has extensionless imports that only a bundler resolves.
          '@material/material-color-utilities',
          // Run through the aliases, so they find the same UI runtime as the app.
          /@mui\//,
          /@emotion\//,
          /react-transition-group/,
          /@testing-library\/react/,
        ],
      },
    },
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'shared/**/*.test.ts',
            'src/**/*.test.{ts,tsx}',
            'service/**/*.test.ts',
            'tunnel-service/**/*.test.ts',
            'test/**/*.test.{ts,tsx}',
          ],
          exclude: [...configDefaults.exclude, ...rendering],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'rendering',
          include: rendering,
          testTimeout: renderingTimeoutMs,
          // The benchmarks run once, in the other project.
          benchmark: { exclude: ['**'] },
        },
      },
    ],
  },
});
