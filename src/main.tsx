import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { render } from 'preact';
import { NimbrelApp } from './app';
import { prepareHmacKey } from './data-providers/hash-check';
import { createDataProviderFactory } from './data-providers/nimbrel-data-provider';
import { NimbrelBlocObserver } from './nimbrel/cubit/nimbrel-bloc-observer';
import { LazyConnectionDetailsPoller } from './nimbrel/cubit/lazy-connection-details-poller';
import { NimbrelCubit } from './nimbrel/cubit/nimbrel-cubit';
import { NimbrelTunnelsManager } from './nimbrel/tunnels/tunnels-manager';
import { NimbrelError } from './nimbrel/views/nimbrel-error';
import { loadingErrorMessage } from './nimbrel/views/nimbrel-view';
import { setBlocObserver } from './platform/bloc-observer';
import { CapacitorClipboard } from './platform/capacitor/capacitor-clipboard';
import { CapacitorBackButton } from './platform/capacitor/capacitor-lifecycle-back-button';
import { createUrlLauncher } from './platform/capacitor/capacitor-url-launcher';
import { afterNextPaint } from './platform/after-next-frame';
import { deferredLog } from './platform/web/deferred-console-log';
import { CapacitorNetworkStatus } from './platform/capacitor/capacitor-network-status';
import type { NetworkStatus } from './platform/network';
import { BrowserClipboard } from './platform/web/browser-clipboard';
import { BrowserNetworkStatus } from './platform/web/browser-network-status';
import { FetchHttpClient } from './platform/web/fetch-http-client';
import type { OpfsFileSystem } from './platform/web/opfs-file-system';
import type { DeviceInfoSource, PackageInfoSource } from './platform/device-info';
import type { HttpClient } from './platform/http/http-client';
import { loadOnce } from './platform/load-once';
import type { AppLifecycleSource } from './platform/lifecycle';
import { setDebugLogSink, setDeveloperLogSink } from './platform/log';
import { settings } from './platform/settings';
import { realTimer } from './platform/timer';
import { LazyChannelTransport } from './platform/tunnel-services/lazy-channel-transport';
import type { UrlLauncher } from './platform/url-launcher';
import { NimbrelRepository } from './repositories/nimbrel-repository/nimbrel-repository';
import { startApp } from './start-app';
import { storeNames } from './records/store-names';
import { LocalStore } from './store/local-store';
import type { ChannelTransport } from './tunnel-client/channel-transport';
import {
  WireGuardChannelClient,
  type WireGuardTunnelClient,
} from './tunnel-client/wireguard-tunnel-client';

// Both logs through one throttled print, so their lines keep their order.
const consoleLog = deferredLog({ print: (line) => console.log(line), schedule: afterNextPaint });
setDebugLogSink(consoleLog.write);
setDeveloperLogSink(consoleLog.write);
window.addEventListener('pagehide', consoleLog.flush);

/**
 * On a native platform the native HTTP stack: the WebView's origin is not the service's, and
 * fetch would need a CORS preflight there that the service need not answer. Its client is
 * loaded only there.
 */
function createHttpClient(): HttpClient {
  if (!Capacitor.isNativePlatform()) return new FetchHttpClient();
  const native = loadOnce(async () => {
    const { CapacitorHttpClient } = await import('./platform/capacitor/capacitor-http-client');
    return new CapacitorHttpClient(CapacitorHttp);
  });
  // Loading starts beside the store's opening; a load that failed is tried again by a request.
  native().catch(() => undefined);
  return { send: async (request) => (await native()).send(request) };
}

/** The system's network reports on a native platform, the page's online/offline events elsewhere. */
function createNetworkStatus(): NetworkStatus {
  return Capacitor.isNativePlatform()
    ? new CapacitorNetworkStatus()
    : new BrowserNetworkStatus(window);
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

/** What the page's entry has started looking up while this module was loading. */
export interface StartUpLookUps {
  readonly documentsDirectory: string;
  /** The private file system, its look-ups for the store under way. */
  readonly documentsFiles: OpfsFileSystem;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly lifecycle: AppLifecycleSource;
  /** The tunnel service, being chosen and set up. */
  readonly tunnelTransport: Promise<ChannelTransport>;
}

/** Start-up, with what the entry has looked up. */
export function startNimbrel(lookUps: StartUpLookUps): void {
  const { documentsDirectory, documentsFiles, deviceInfo, packageInfo, lifecycle } = lookUps;
  const network = createNetworkStatus();
  // A new device's registration signs its device string; the key is ready by then.
  prepareHmacKey(settings.registrationHashKey);
  let tunnelClient: WireGuardTunnelClient | undefined;
  void startApp({
    print: (line) => console.log(line),
    registerDocumentsDirectory: () => documentsFiles,
    registerUrlLauncher: createUrlLauncher,
    initStore: async (files) => {
      if (!files) throw new Error('no documents directory on this platform');
      // The platform's part: its private file system. The folder in it is made by the entry's
      // look-ahead, and by the first open if that failed.
      await files.reachable();
      const store = new LocalStore(files);
      await store.setDirectory(documentsDirectory);
      return store;
    },
    // The tunnel service is chosen behind the transport; the first refresh waits for it, start-up not.
    registerTunnelClient: () =>
      (tunnelClient = WireGuardChannelClient.registerWith(
        new LazyChannelTransport(lookUps.tunnelTransport),
      )),
    createTunnelsManager: (client, store) => new NimbrelTunnelsManager(client, store),
    createRepository: (manager, store) =>
      new NimbrelRepository(
        manager,
        createDataProviderFactory({
          stores: store,
          deviceInfo,
          packageInfo,
          timer: realTimer,
          network,
          settings,
          createHttpClient,
        }),
      ),
    installObserver: () => setBlocObserver(new NimbrelBlocObserver()),
    runRoot: ({ repository, store, urlLauncher }) => {
      // The first refresh opens the tunnel manager's store and then the service client's; both
      // are opened now, side by side, so each is ready or under way when it is asked for. A
      // failed open is forgotten and fails again for the one that asks.
      for (const name of Object.values(storeNames)) store.open(name).catch(() => undefined);
      // One synchronous render: the holder is made, and its first refresh starts, with the
      // screen's first build inside it.
      render(
        <NimbrelApp
          createCubit={() =>
            new NimbrelCubit(repository, lifecycle, {
              network,
              detailsPoller:
                tunnelClient &&
                new LazyConnectionDetailsPoller({
                  source: tunnelClient,
                  lifecycle,
                  timer: realTimer,
                }),
            })
          }
          services={{
            openDeviceStore: () => store.open(storeNames.device),
            deviceInfo,
            urlLauncher: urlLauncher ?? unavailableUrlLauncher,
            clipboard: Capacitor.isNativePlatform()
              ? new CapacitorClipboard().prefetch()
              : new BrowserClipboard(navigator.clipboard),
            telegramBotLink: settings.telegramBotLink,
          }}
          backButton={new CapacitorBackButton()}
        />,
        rootElement(),
      );
    },
    showStartFailure: () => render(<NimbrelError message={loadingErrorMessage} />, rootElement()),
  });
}
