import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Views are Preact components.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: [
      'shared/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'tunnel-service/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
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
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
