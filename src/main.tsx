import { Capacitor } from '@capacitor/core';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { NimbrelApp } from './app';
import { createDataProviderFactory } from './data-providers/nimbrel-data-provider';
import { NimbrelBlocObserver } from './nimbrel-bloc-observer';
import { NimbrelCubit } from './nimbrel/cubit/nimbrel-cubit';
import { NimbrelTunnelsManager } from './nimbrel/tunnels/tunnels-manager';
import { setBlocObserver } from './platform/bloc-observer';
import { setDebugLogSink, setDeveloperLogSink } from './platform/log';
import { CapacitorClipboard } from './platform/capacitor-clipboard';
import {
  CapacitorDeviceInfoSource,
  CapacitorPackageInfoSource,
} from './platform/capacitor-device-info';
import { CapacitorLifecycleSource } from './platform/capacitor-lifecycle';
import { createUrlLauncher } from './platform/capacitor-url-launcher';
import { OpfsFileSystem } from './platform/files/opfs-file-system';
import { FetchHttpClient } from './platform/http/fetch-http-client';
import { IndexedDbKeyKeeper } from './platform/indexeddb-key-keeper';
import { WebCryptoSecretBox } from './platform/secret-box';
import { settings } from './platform/settings';
import { realTimer } from './platform/timer';
import { createSimulatedTunnelTransport } from './platform/tunnel-services/simulated-tunnel-transport';
import { CapacitorTunnelTransport } from './platform/tunnel-services/capacitor-tunnel-transport';
import { NimbrelTunnel } from './platform/tunnel-services/capacitor-tunnel-plugin';
import {
  browserAddressBar,
  browserWebSocketFactory,
  buildTimeTunnelServiceSetting,
  chooseTunnelTransport,
} from './platform/tunnel-services/choose-tunnel-transport';
import type { ChannelTransport } from './tunnel-client/channel-transport';
import type { UrlLauncher } from './platform/url-launcher';
import type { ViewServices } from './platform/view-services';
import { NimbrelRepository } from './repositories/nimbrel-repository/nimbrel-repository';
import { LocalStore } from './store/local-store';
import { storeNames } from './store/key-value-store';
import { WireGuardChannelClient } from './tunnel-client/wireguard-tunnel-client';
import { afterNextPaint, deferredLog } from './platform/deferred-console-log';

/** The app's private documents directory inside the origin's private file system. */
const documentsDirectory = 'documents';

// Both logs through one throttled print, so their lines keep their order.
const consoleLog = deferredLog({ print: (line) => console.log(line), schedule: afterNextPaint });
setDebugLogSink(consoleLog.write);
setDeveloperLogSink(consoleLog.write);
window.addEventListener('pagehide', consoleLog.flush);

/** The origin's file-system root, asked for once: every store file lookup starts from it. */
let opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;
const originRoot = (): Promise<FileSystemDirectoryHandle> =>
  (opfsRoot ??= navigator.storage.getDirectory());

// Registered before the entry runs; a failure is printed and start-up goes on.
let fileSystem: OpfsFileSystem | undefined;
try {
  fileSystem = new OpfsFileSystem(originRoot);
} catch (error) {
  console.log(`documents directory lookup: registration failed: ${String(error)}`);
}
let urlLauncher: UrlLauncher | undefined;
try {
  urlLauncher = createUrlLauncher();
} catch (error) {
  console.log(`url launcher: registration failed: ${String(error)}`);
}

async function main(): Promise<void> {
  // Platform look-ups that no step depends on start now and are waited for just before the
  // root; the root handle is asked for early so the first store open does not wait for it.
  const lifecycleReady = CapacitorLifecycleSource.create();
  lifecycleReady.catch(() => undefined);
  if (fileSystem) originRoot().catch(() => undefined);

  // 1. The UI toolkit needs no binding step on the web.
  // 2. The store's directory, waited for; nothing is shown before it is set.
  if (!fileSystem) throw new Error('no documents directory on this platform');
  const localStore = new LocalStore(fileSystem);
  await localStore.setDirectory(documentsDirectory);

  // 3. The process-wide tunnel client, over the platform's tunnel service.
  const tunnelClient = WireGuardChannelClient.registerWith(await chooseTransport());
  // 4. The tunnel manager.
  const tunnelsManager = new NimbrelTunnelsManager(tunnelClient, localStore);
  // 5. The repository, which makes the service client on its first refresh.
  const deviceInfo = new CapacitorDeviceInfoSource();
  const secretBox = new WebCryptoSecretBox(new IndexedDbKeyKeeper());
  secretBox.prepare();
  const repository = new NimbrelRepository(
    tunnelsManager,
    createDataProviderFactory({
      stores: localStore,
      deviceInfo,
      packageInfo: new CapacitorPackageInfoSource(),
      timer: realTimer,
      settings,
      createHttpClient: () => new FetchHttpClient(),
      secretBox,
    }),
  );
  // 6. The observer, before the root, so the holder's first state is already logged.
  setBlocObserver(new NimbrelBlocObserver());

  const lifecycle = await lifecycleReady;
  const services: ViewServices = {
    openDeviceStore: () => localStore.open(storeNames.device),
    deviceInfo,
    urlLauncher: urlLauncher ?? unavailableUrlLauncher,
    clipboard: new CapacitorClipboard(),
    telegramBotLink: settings.telegramBotLink,
  };

  // 7. The root.
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element in index.html');
  const root = createRoot(container);
  // Rendered in slices: the first refresh starts with the screen's first build, and its store
  // and network steps go on between the slices instead of after the whole first render.
  startTransition(() =>
    root.render(
      <StrictMode>
        <NimbrelApp
          createCubit={() => new NimbrelCubit(repository, lifecycle)}
          services={services}
        />
      </StrictMode>,
    ),
  );
}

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

/** Stands in when the launcher could not be registered: no link can be opened. */
const unavailableUrlLauncher: UrlLauncher = {
  canLaunchUrlString: () => Promise.resolve(false),
  launchUrlString: () => Promise.resolve(false),
  canLaunchUrl: () => Promise.resolve(false),
  launchUrl: () => Promise.resolve(false),
};

void main();
