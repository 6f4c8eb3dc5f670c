import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
// Our own modules are named with their extension here only: Node's own loader, which Vite means
// to load its configuration with, needs it (the two import nothing themselves).
import { pagePolicy } from './src/platform/page-policy.ts';
import { buildTimeDefines, settingsFromEnv } from './src/platform/settings-validation.ts';
import { linuxTunnelServiceBuildDefines } from './src/platform/tunnel-services/linux-tunnel-service-build.ts';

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
 * Chunks that start-up loads by dynamic import, preloaded from index.html so each saves a round
 * trip: the app's main module (the entry, which starts the platform look-ups, imports it), and
 * the web halves of the Capacitor plugins that start-up calls (app lifecycle, device info), split
 * off by Capacitor's own lazy import. The main module's styles are linked there too.
 */
/** The icon font, as the icon stylesheet names it (`src/utils/nimbrel-icons.css`). */
const iconFontPath = '/fonts/nimbrel-icons.ttf';
const startupChunks =
  /[\\/](src[\\/]main\.tsx|@capacitor[\\/](app|device)[\\/]dist[\\/]esm[\\/]web\.js)$/;

function preloadStartupChunks(): Plugin {
  return {
    name: 'nimbrel-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((chunk) => {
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
        // The first screen's Telegram button shows an icon: with the font already here, its
        // first layout is its only one.
        const iconFont = {
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/ttf',
            crossorigin: true,
            href: iconFontPath,
          },
          injectTo: 'head' as const,
        };
        return [...chunks, iconFont];
      },
    },
  };
}

/**
 * Marks the chunks that start-up runs (the entry and the ones index.html preloads) with the
 * engine's compile hint, so their functions are compiled on the thread that streams the script
 * in, not one by one on the main thread as start-up first calls them. An engine without the hint
 * reads a comment.
 */
function compileStartupChunksEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'nimbrel-compile-startup-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      // After Vite's own, which put their helpers at the top of a chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const atStartUp =
            chunk.isEntry ||
            (chunk.facadeModuleId !== null && startupChunks.test(chunk.facadeModuleId));
          if (!atStartUp) continue;
          chunk.code = hint + chunk.code;
          // The source map's lines move down by the one the hint takes.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** The page policy as the built page's first element, before anything it governs. */
function pagePolicyMeta(): Plugin {
  const content = pagePolicy({
    serviceOrigin: settingsFromEnv(process.env).serviceBaseUrl,
    tunnelServiceUrl: process.env.NIMBREL_TUNNEL_SERVICE_URL,
  });
  return {
    name: 'nimbrel-page-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  plugins: [pagePolicyMeta(), preloadStartupChunks(), compileStartupChunksEagerly()],
  // Views are Preact components.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: { ...define, ...tunnelServiceDefines },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the build targets preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
