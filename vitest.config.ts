import { configDefaults, defineConfig } from 'vitest/config';

/** Tests that render: jsdom with dialogs and user events, and the screen's look in Chromium. */
const rendering = ['src/**/*.test.tsx', 'src/**/*-look.test.ts', 'test/**/*.test.tsx'];

export default defineConfig({
  // Views are Preact components.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    environment: 'node',
    // CI ran tests 2–5× slower than a quiet workstation (0.5 s there took 2.3 s), and a test
    // that renders takes up to 6 s on a busy one: room for both. A hang still fails, later.
    testTimeout: 20_000,
    hookTimeout: 20_000,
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
          setupFiles: ['test/support/preact-frames.ts'],
          // The benchmarks run once, in the other project.
          benchmark: { exclude: ['**'] },
        },
      },
    ],
  },
});
