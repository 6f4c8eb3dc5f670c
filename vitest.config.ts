import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Tests that render: jsdom with dialogs and user events, and the screen's look in Chromium. One
 * takes 0.4–0.7 s on a quiet machine and up to 6 s with its eight cores busy, so they get room;
 * a fault still fails them, only later. Everything else keeps the runner's 5 s.
 */
const rendering = ['src/**/*.test.tsx', 'src/**/*-look.test.ts', 'test/**/*.test.tsx'];
const renderingTimeoutMs = 20_000;

export default defineConfig({
  // Views are Preact components.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    environment: 'node',
    server: {
      deps: {
        inline: [
          // Its ESM build has extensionless imports that only a bundler resolves.
          '@material/material-color-utilities',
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
          setupFiles: ['test/support/preact-frames.ts'],
          // The benchmarks run once, in the other project.
          benchmark: { exclude: ['**'] },
        },
      },
    ],
  },
});
