import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
// Our own modules are named with their extension here only: Node's own loader, which Vite means
// to load its configuration with, needs it (the three import nothing themselves).
import { buildTimeDefines } from './src/platform/settings-validation.ts';
import { linuxTunnelServiceBuildDefines } from './src/platform/tunnel-services/linux-tunnel-service-build.ts';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

// Settings and version fixed at build time; a service or bot link that is not https (loopback
// aside) or a hash key that is not 17 ASCII characters refuses the build here.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const define = buildTimeDefines(process.env, packageVersion);
// The Linux tunnel service's address, when the build is made for one (empty: chosen at
// start-up); a build that still sets a tunnel service secret is refused.
const tunnelServiceDefines = linuxTunnelServiceBuildDefines(process.env);

/**
 * MUI's Tooltip imports its Popper (and the positioning engine behind it) eagerly; in the build
 * that import gets a stand-in that loads it on first use. Fails the build if MUI moves the import,
 * so the saving cannot silently disappear.
 */
function lazyTooltipPopper(): Plugin {
  const standIn = fileURLToPath(
    new URL('./src/nimbrel/views/lazy-tooltip-popper.tsx', import.meta.url),
  );
  const tooltip = /[\\/]@mui[\\/]material[\\/]Tooltip[\\/]Tooltip\.mjs$/;
  let swapped = false;
  return {
    name: 'nimbrel-lazy-tooltip-popper',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '../Popper/index.mjs' || importer === undefined || !tooltip.test(importer)) {
        return null;
      }
      swapped = true;
      return standIn;
    },
    buildEnd(error) {
      if (!error && !swapped) this.error("MUI's Tooltip no longer imports ../Popper/index.mjs");
    },
  };
}

/**
 * Chunks that start-up loads by dynamic import, preloaded from index.html so each saves a round
 * trip: the app's main module (the entry, which starts the platform look-ups, imports it), and
 * the web halves of the Capacitor plugins that start-up calls (app lifecycle, device info), split
 * off by Capacitor's own lazy import. The main module's styles are linked there too.
 */
function preloadStartupChunks(): Plugin {
  const startupChunks =
    /[\\/](src[\\/]main\.tsx|@capacitor[\\/](app|device)[\\/]dist[\\/]esm[\\/]web\.js)$/;
  return {
    name: 'nimbrel-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.values(context.bundle ?? {}).flatMap((chunk) => {
          if (chunk.type !== 'chunk' || chunk.facadeModuleId === null) return [];
          if (!startupChunks.test(chunk.facadeModuleId)) return [];
          const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          }));
          return [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
              injectTo: 'head' as const,
            },
            ...styles,
          ];
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), lazyTooltipPopper(), preloadStartupChunks()],
  resolve: { alias: uiRuntimeAliases },
  define: { ...define, ...tunnelServiceDefines },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
