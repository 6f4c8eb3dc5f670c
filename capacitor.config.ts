import type { CapacitorConfig } from '@capacitor/cli';

// The app id is the package prefix of the tunnel service's channels ("app.nimbrel.client/...").
const config: CapacitorConfig = {
  appId: 'app.nimbrel.client',
  appName: 'Nimbrel',
  webDir: 'dist',
  // Capacitor's own logging writes every plugin call's options to the system log, and "start"
  // carries the tunnel's configuration with its private key: no build may log them. The app's
  // own debug log masks keys and stays in the WebView's console.
  loggingBehavior: 'none',
};

export default config;
