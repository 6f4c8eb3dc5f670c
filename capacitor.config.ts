import type { CapacitorConfig } from '@capacitor/cli';

// The app id is the package prefix of the tunnel service's channels ("app.nimbrel.client/...").
const config: CapacitorConfig = {
  appId: 'app.nimbrel.client',
  appName: 'Nimbrel',
  webDir: 'dist',
};

export default config;
