/**
 * The page's entry: the platform look-ups on the start-up path, started before the app's own
 * modules (main.tsx and all it needs, a chunk of their own that index.html preloads) are
 * evaluated, then handed to start-up, so each look-up is done or under way when the path gets to
 * it: the documents directory and the store files' handles, device and package
 * information with the plugins' web halves they load, the lifecycle state, and the choice and
 * set-up of the tunnel service. Nothing here waits; a look-up that fails is left to the step
 * that needs it.
 */
import { Capacitor } from '@capacitor/core';
import {
  CapacitorDeviceInfoSource,
  CapacitorPackageInfoSource,
} from './platform/capacitor/capacitor-device-info';
import { CapacitorLifecycleSource } from './platform/capacitor/capacitor-lifecycle';
import { OpfsFileSystem } from './platform/web/opfs-file-system';
import {
  browserAddressBar,
  browserFragmentChanges,
  browserWebSocketFactory,
  buildTimeTunnelServiceSetting,
  chooseTunnelTransport,
  followPairingLinks,
  tunnelServiceUrl,
  type PairingConsent,
} from './platform/tunnel-services/choose-tunnel-transport';
import { lookupAppLocalizations, resolveLanguage } from './localization/app-localizations-delegate';
import { loadOnce } from './platform/load-once';
import { createSimulatedTunnelTransport } from './platform/simulated/simulated-tunnel-transport';
import { storeNames } from './records/store-names';
import { LocalStore } from './store/local-store';
import type { ChannelTransport } from './tunnel-client/channel-transport';

/** The app's private documents directory inside the origin's private file system. */
const documentsDirectory = 'documents';

const documentsFiles = new OpfsFileSystem();
LocalStore.lookAhead(documentsFiles, documentsDirectory, Object.values(storeNames));

const deviceInfo = new CapacitorDeviceInfoSource();
const packageInfo = new CapacitorPackageInfoSource();
deviceInfo.read().catch(() => undefined);
packageInfo.read().catch(() => undefined);

const lifecycle = CapacitorLifecycleSource.follow();

/**
 * On Android the native plugin; in the browser the Linux tunnel service when this installation
 * is paired with one, else the in-page simulated service.
 */
async function chooseTransport(): Promise<ChannelTransport> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only where the native plugin is.
    const [{ CapacitorTunnelTransport }, { NimbrelTunnel }] = await Promise.all([
      import('./platform/capacitor/capacitor-tunnel-transport'),
      import('./platform/capacitor/capacitor-tunnel-plugin'),
    ]);
    return new CapacitorTunnelTransport(NimbrelTunnel);
  }
  const build = buildTimeTunnelServiceSetting();
  const consent = pairingConsent();
  const addressBar = browserAddressBar(window);
  // A link opened in the running page: asked the same way; a page that paired starts again.
  followPairingLinks(
    browserFragmentChanges(window),
    addressBar,
    {
      url: tunnelServiceUrl(build, window.localStorage),
      storage: window.localStorage,
      createSocket: browserWebSocketFactory,
      consent,
    },
    () => window.location.reload(),
  );
  const chosen = await chooseTunnelTransport({
    build,
    storage: window.localStorage,
    addressBar,
    createSocket: browserWebSocketFactory,
    consent,
    simulated: () => createSimulatedTunnelTransport({ storage: window.sessionStorage }),
  });
  return chosen.transport;
}

/**
 * The pairing question in the device's language, in the platform's own modal dialog: loaded
 * only when a pairing link asks, so start-up does not carry it.
 */
function pairingConsent(): PairingConsent {
  const dialog = loadOnce(async () => {
    const { dialogPairingConsent } = await import('./platform/web/pairing-consent-dialog');
    const texts = lookupAppLocalizations({ language: resolveLanguage(navigator.languages) });
    return dialogPairingConsent(document, {
      title: texts.pairingTitle,
      question: (address) => texts.pairingQuestion(address),
      pair: texts.pairLabel,
      cancel: texts.cancelLabel,
      refused: (address) => texts.pairingRefused(address),
      unproven: (address) => texts.pairingUnproven(address),
      ok: texts.okLabel,
    });
  });
  return {
    ask: async (address) => (await dialog()).ask(address),
    failed: async (address, why) => (await dialog()).failed(address, why),
  };
}

const tunnelTransport = chooseTransport();
// Its failure is reported by the tunnel client's calls that wait for it.
tunnelTransport.catch(() => undefined);

// Start-up proper.
import('./main').then(
  ({ startNimbrel }) =>
    startNimbrel({
      documentsDirectory,
      documentsFiles,
      deviceInfo,
      packageInfo,
      lifecycle,
      tunnelTransport,
    }),
  (error: unknown) =>
    console.log(`start-up stopped: the app could not be loaded: ${String(error)}`),
);
