import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../test/fakes/fake-url-launcher';
import { startApp, type StartAppDeps } from './start-app';

/**
 * Each result has its own literal type, so handing the store where the client belongs does not
 * compile.
 */
type Deps = StartAppDeps<'files', 'store', 'client', 'manager', 'repository'>;

/** Start-up with stand-ins that write every step they take. */
function recordingStart(changes: Partial<Deps> = {}): { steps: string[]; run: Promise<void> } {
  const steps: string[] = [];
  const launcher = new FakeUrlLauncher();
  const deps: Deps = {
    print: (line) => steps.push(`print ${line}`),
    registerDocumentsDirectory: () => {
      steps.push('register documents directory');
      return 'files';
    },
    registerUrlLauncher: () => {
      steps.push('register url launcher');
      return launcher;
    },
    initStore: async (files) => {
      steps.push(`init store with ${String(files)}`);
      // Makes the store wait for a later turn. Without this pause "store ready" would be logged
      // before startApp returns its promise, and the test that looks at the unfinished start-up
      // would fail.
      await Promise.resolve();
      steps.push('store ready');
      return 'store';
    },
    registerTunnelClient: () => {
      steps.push('register tunnel client');
      return 'client';
    },
    createTunnelsManager: (client, store) => {
      steps.push(`tunnels manager with ${client}, ${store}`);
      return 'manager';
    },
    createRepository: (manager, store) => {
      steps.push(`repository with ${manager}, ${store}`);
      return 'repository';
    },
    installObserver: () => steps.push('install observer'),
    // The launcher is compared by identity, so the line proves that the very object registered
    // earlier reaches the root; after a failed registration it ends in "undefined".
    runRoot: ({ repository, store, urlLauncher }) =>
      steps.push(
        `root with ${repository}, ${store}, ${urlLauncher === launcher ? 'the launcher' : String(urlLauncher)}`,
      ),
    showStartFailure: () => steps.push('show start failure'),
    ...changes,
  };
  // startApp runs synchronously up to its wait for the store, so three steps are already in the
  // list when this returns.
  return { steps, run: startApp(deps) };
}

describe('startApp', () => {
  it('runs the steps in their order, each after the one before', async () => {
    const { steps, run } = recordingStart();
    await run;
    expect(steps).toEqual([
      'register documents directory',
      'register url launcher',
      'init store with files',
      'store ready',
      'register tunnel client',
      'tunnels manager with client, store',
      'repository with manager, store',
      'install observer',
      'root with repository, store, the launcher',
    ]);
  });

  it('nothing after the store directory runs before the store is ready', () => {
    // The promise is left alone and the list is read in the same turn, before anything behind the
    // wait can run.
    const { steps } = recordingStart();
    expect(steps).toEqual([
      'register documents directory',
      'register url launcher',
      'init store with files',
    ]);
  });

  it.each<[string, Partial<Deps>, string[]]>([
    [
      'the documents directory lookup',
      {
        // This replacement logs nothing itself, so the printed failure takes the place of the
        // step's own line.
        registerDocumentsDirectory: () => {
          throw new Error('no OPFS');
        },
      },
      [
        'print documents directory lookup: registration failed: Error: no OPFS',
        'register url launcher',
        'init store with undefined',
      ],
    ],
    [
      'the url launcher',
      {
        registerUrlLauncher: () => {
          throw new Error('no launcher');
        },
      },
      [
        'register documents directory',
        'print url launcher: registration failed: Error: no launcher',
        'init store with files',
      ],
    ],
  ])('prints a failed registration of %s and goes on', async (_name, changes, first) => {
    const { steps, run } = recordingStart(changes);
    await run;
    expect(steps.slice(0, 3)).toEqual(first);
    // The end of the line is left open because it differs by case: "the launcher" in the first,
    // "undefined" in the second.
    expect(steps.at(-1)).toMatch(/^root with repository, store, /);
  });

  it('stops when the store directory cannot be opened: error printed, no root', async () => {
    const { steps, run } = recordingStart({
      initStore: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    });
    await run;
    expect(steps).toEqual([
      'register documents directory',
      'register url launcher',
      'print start-up stopped: the store directory cannot be opened: SecurityError: denied',
      'show start failure',
    ]);
  });
});
