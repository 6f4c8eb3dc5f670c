// `npm start [-- --port P] [other flags of the service]`: builds the app to call the service on
// that port, then runs the service there, serving the app. The service and bot addresses are
// fixed when the app is built, so the port alone would give an app that calls the default one.
import { build } from 'vite';
import { startSettings } from './start-settings';

const { outDir, buildEnv } = startSettings(process.argv.slice(2), process.env);
// For the build only: the service, which reads the same variables, runs on its own origin.
Object.assign(process.env, buildEnv);
await build({ build: { outDir, emptyOutDir: true } });
for (const name of Object.keys(buildEnv)) delete process.env[name];

// The service reads the same command line.
await import('../service/src/main');
