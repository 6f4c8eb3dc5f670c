import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
// Named with its extension, as in vite.config.ts.
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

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
          // Run through the aliases, so they find the same UI runtime as the app.
          /@mui\//,
          /@emotion\//,
          /react-transition-group/,
          /@testing-library\/react/,
        ],
      },
    },
    restoreMocks: true,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
