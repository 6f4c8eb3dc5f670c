import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { buildTimeDefines } from './src/platform/settings-validation';

// Settings and version fixed at build time; a service or bot link that is not https (loopback
// aside) or a hash key that is not 17 ASCII characters refuses the build here.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const define = buildTimeDefines(process.env, packageVersion);
// The Linux tunnel service, when the build is made for one (empty: chosen at start-up).
const tunnelServiceDefines = {
  __NIMBREL_TUNNEL_SERVICE_URL__: JSON.stringify(process.env.NIMBREL_TUNNEL_SERVICE_URL ?? ''),
  __NIMBREL_TUNNEL_SERVICE_SECRET__: JSON.stringify(
    process.env.NIMBREL_TUNNEL_SERVICE_SECRET ?? '',
  ),
};

export default defineConfig({
  plugins: [react()],
  define: { ...define, ...tunnelServiceDefines },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
