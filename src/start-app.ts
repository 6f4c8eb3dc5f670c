import type { UrlLauncher } from './platform/url-launcher';

/**
 * The steps of start-up, each handed in. Types are left open so that tests can pass plain
 * stand-ins; `main.tsx` passes the real ones.
 */
export interface StartAppDeps<Files, Store, TunnelClient, TunnelsManager, Repository> {
  /** A console line. */
  readonly print: (line: string) => void;
  /** Registered before the entry; a failure is printed and start-up goes on. */
  readonly registerDocumentsDirectory: () => Files;
  /** Registered right after the documents directory, likewise. */
  readonly registerUrlLauncher: () => UrlLauncher;
  /** Opens the documents directory and sets it as the store's; rejects when it cannot. */
  readonly initStore: (files: Files | undefined) => Promise<Store>;
  /** The process-wide tunnel client, made once the store is ready; waits for no tunnel service. */
  readonly registerTunnelClient: () => TunnelClient;
  /** The tunnel manager over that client and the store. */
  readonly createTunnelsManager: (client: TunnelClient, store: Store) => TunnelsManager;
  /** The repository over the tunnel manager; the service client comes with its first refresh. */
  readonly createRepository: (manager: TunnelsManager, store: Store) => Repository;
  /** The developer log of every state change, in place before any state holder exists. */
  readonly installObserver: () => void;
  /** The root, which shows the screen; last, once everything it reaches exists. */
  readonly runRoot: (root: {
    readonly repository: Repository;
    readonly store: Store;
    readonly urlLauncher: UrlLauncher | undefined;
  }) => void;
  /** In place of the root when start-up stops: the plain error text. */
  readonly showStartFailure: () => void;
}

function registered<T>(
  component: string,
  register: () => T,
  print: (line: string) => void,
): T | undefined {
  try {
    return register();
  } catch (error) {
    print(`${component}: registration failed: ${String(error)}`);
    return undefined;
  }
}

/**
 * Start-up in its fixed order; the store's directory is the only wait. When it fails,
 * start-up stops there: the error is printed and the root is not run.
 */
export async function startApp<Files, Store, TunnelClient, TunnelsManager, Repository>(
  deps: StartAppDeps<Files, Store, TunnelClient, TunnelsManager, Repository>,
): Promise<void> {
  const files = registered(
    'documents directory lookup',
    deps.registerDocumentsDirectory,
    deps.print,
  );
  const urlLauncher = registered('url launcher', deps.registerUrlLauncher, deps.print);
  // 1. The UI toolkit needs no binding step on the web.
  let store: Store;
  try {
    store = await deps.initStore(files);
  } catch (error) {
    deps.print(`start-up stopped: the store directory cannot be opened: ${String(error)}`);
    deps.showStartFailure();
    return;
  }
  const tunnelClient = deps.registerTunnelClient();
  const tunnelsManager = deps.createTunnelsManager(tunnelClient, store);
  const repository = deps.createRepository(tunnelsManager, store);
  deps.installObserver();
  deps.runRoot({ repository, store, urlLauncher });
}
