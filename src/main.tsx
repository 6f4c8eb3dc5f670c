import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { NimbrelApp } from './app';
import { createDataProviderFactory } from './data-providers/nimbrel-data-provider';
import { NimbrelBlocObserver } from './nimbrel-bloc-observer';
import { NimbrelCubit } from './nimbrel/cubit/nimbrel-cubit';
import { NimbrelTunnelsManager } from './nimbrel/tunnels/tunnels-manager';
import { NimbrelError } from './nimbrel/views/nimbrel-error';
import { loadingErrorMessage } from './nimbrel/views/nimbrel-view';
import { setBlocObserver } from './platform/bloc-observer';
import { CapacitorClipboard } from './platform/capacitor/capacitor-clipboard';
import {
  CapacitorDeviceInfoSource,
  CapacitorPackageInfoSource,
} from './platform/capacitor/capacitor-device-info';
import { CapacitorLifecycleSource } from './platform/capacitor/capacitor-lifecycle';
import { CapacitorBackButton } from './platform/capacitor/capacitor-lifecycle-back-button';
import { createUrlLauncher } from './platform/capacitor/capacitor-url-launcher';
import { afterNextPaint, deferredLog } from './platform/web/deferred-console-log';
import { OpfsFileSystem } from './platform/web/opfs-file-system';
import { CapacitorHttpClient } from './platform/capacitor/capacitor-http-client';
import { FetchHttpClient } from './platform/web/fetch-http-client';
import type { HttpClient } from './platform/http/http-client';
import { setDebugLogSink, setDeveloperLogSink } from './platform/log';
import { settings } from './platform/settings';
import { realTimer } from './platform/timer';
import { CapacitorTunnelTransport } from './platform/capacitor/capacitor-tunnel-transport';
import { NimbrelTunnel } from './platform/capacitor/capacitor-tunnel-plugin';
import {
  browserAddressBar,
  browserWebSocketFactory,
  buildTimeTunnelServiceSetting,
  chooseTunnelTransport,
} from './platform/tunnel-services/choose-tunnel-transport';
import { LazyChannelTransport } from './platform/tunnel-services/lazy-channel-transport';
import { createSimulatedTunnelTransport } from './platform/simulated/simulated-tunnel-transport';
import type { UrlLauncher } from './platform/url-launcher';
import { NimbrelRepository } from './repositories/nimbrel-repository/nimbrel-repository';
import { startApp } from './start-app';
import { storeNames } from './records/store-names';
import { LocalStore } from './store/local-store';
import type { ChannelTransport } from './tunnel-client/channel-transport';
import { WireGuardChannelClient } from './tunnel-client/wireguard-tunnel-client';

/** The app's private documents directory inside the origin's private file system. */
const documentsDirectory = 'documents';

// Both logs through one throttled print, so their lines keep their order.
const consoleLog = deferredLog({ print: (line) => console.log(line), schedule: afterNextPaint });
setDebugLogSink(consoleLog.write);
setDeveloperLogSink(consoleLog.write);
window.addEventListener('pagehide', consoleLog.flush);

/**
 * On Android the native plugin; in the browser the Linux tunnel service when this installation
 * is paired with one, else the in-page simulated service.
 */
async function chooseTransport(): Promise<ChannelTransport> {
  if (Capacitor.isNativePlatform()) return new CapacitorTunnelTransport(NimbrelTunnel);
  const chosen = await chooseTunnelTransport({
    build: buildTimeTunnelServiceSetting(),
    storage: window.localStorage,
    addressBar: browserAddressBar(window),
    createSocket: browserWebSocketFactory,
    simulated: () => createSimulatedTunnelTransport({ storage: window.sessionStorage }),
  });
  return chosen.transport;
}

/**
 * On a native platform the native HTTP stack: the WebView's origin is not the service's, and
 * fetch would need a CORS preflight there that the service need not answer.
 */
function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform()
    ? new CapacitorHttpClient(CapacitorHttp)
    : new FetchHttpClient();
}

/** Stands in when the launcher could not be registered: no link can be opened. */
const unavailableUrlLauncher: UrlLauncher = {
  canLaunchUrlString: () => Promise.resolve(false),
  launchUrlString: () => Promise.resolve(false),
  canLaunchUrl: () => Promise.resolve(false),
  launchUrl: () => Promise.resolve(false),
};

function rootElement(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element in index.html');
  return container;
}

const deviceInfo = new CapacitorDeviceInfoSource();

void startApp({
  print: (line) => console.log(line),
  registerDocumentsDirectory: () => new OpfsFileSystem(),
  registerUrlLauncher: createUrlLauncher,
  initStore: async (files) => {
    if (!files) throw new Error('no documents directory on this platform');
    await files.mkdirs(documentsDirectory);
    const store = new LocalStore(files);
    await store.setDirectory(documentsDirectory);
    return store;
  },
  // The tunnel service is chosen behind the transport; the first refresh waits for it, start-up not.
  registerTunnelClient: () =>
    WireGuardChannelClient.registerWith(new LazyChannelTransport(chooseTransport())),
  createTunnelsManager: (client, store) => new NimbrelTunnelsManager(client, store),
  createRepository: (manager, store) =>
    new NimbrelRepository(
      manager,
      createDataProviderFactory({
        stores: store,
        deviceInfo,
        packageInfo: new CapacitorPackageInfoSource(),
        timer: realTimer,
        settings,
        createHttpClient,
      }),
    ),
  installObserver: () => setBlocObserver(new NimbrelBlocObserver()),
  runRoot: ({ repository, store, urlLauncher }) => {
    const lifecycle = CapacitorLifecycleSource.follow();
    const root = createRoot(rootElement());
    // Rendered in slices: the first refresh starts with the screen's first build, and its store
    // and network steps go on between the slices instead of after the whole first render.
    startTransition(() =>
      root.render(
        <StrictMode>
          <NimbrelApp
            createCubit={() => new NimbrelCubit(repository, lifecycle)}
            services={{
              openDeviceStore: () => store.open(storeNames.device),
              deviceInfo,
              urlLauncher: urlLauncher ?? unavailableUrlLauncher,
              clipboard: new CapacitorClipboard(),
              telegramBotLink: settings.telegramBotLink,
            }}
            backButton={new CapacitorBackButton()}
          />
        </StrictMode>,
      ),
    );
  },
  showStartFailure: () =>
    createRoot(rootElement()).render(<NimbrelError message={loadingErrorMessage} />),
});
