/*
 * Extends the app's Vite configuration with a plugin that rewrites main.tsx in memory, so start-up
 * chooses a tunnel transport instead of always registering the simulated one.
 */
import base from '../vite.config';
import type { Plugin, UserConfig } from 'vite';
/**
 * `pre` makes it see the source text before Vite's core plugins transform it.
 */
const wire: Plugin = {
  name: 'wire-chooser',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/src/main.tsx')) return null;
    const from = 'WireGuardChannelClient.registerWith(\n    createSimulatedTunnelTransport({ storage: window.sessionStorage }),\n  );';
    // The match includes line breaks and indentation; without this check, `replace` would change
    // nothing and the simulated transport would silently stay.
    if (!code.includes(from)) throw new Error('main.tsx changed');
    return (
      "import { chooseTunnelTransport, buildTimeTunnelServiceSetting, storedTunnelServiceSetting, browserWebSocketFactory } from './platform/tunnel-services/choose-tunnel-transport';\n" +
      code.replace(from, `WireGuardChannelClient.registerWith((await chooseTunnelTransport({ build: buildTimeTunnelServiceSetting(), stored: storedTunnelServiceSetting(window.localStorage), createSocket: browserWebSocketFactory, simulated: () => createSimulatedTunnelTransport({ storage: window.sessionStorage }) })).transport);`)
    );
  },
};
const config = base as UserConfig;
export default { ...config, plugins: [wire, ...(config.plugins ?? [])] };
