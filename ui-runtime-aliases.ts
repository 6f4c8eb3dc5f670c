/**
 * React's API, served by Preact's compatibility layer: the same components (MUI's included) on
 * a runtime a third of the size that evaluates in a fraction of the time at start-up. A name
 * stands for the package and its subpaths too (`react-dom/client`, `react/jsx-runtime`), for
 * Vite and esbuild alike.
 */
export const uiRuntimeAliases: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
};
