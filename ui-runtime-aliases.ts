import type { Alias } from 'vite';

/**
 * React's API, served by Preact's compatibility layer: the same components (MUI's included) on
 * a runtime a third of the size that evaluates in a fraction of the time at start-up. Exact
 * names only, so `react-dom/client` and the JSX runtimes map to their own counterparts.
 */
export const uiRuntimeAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
