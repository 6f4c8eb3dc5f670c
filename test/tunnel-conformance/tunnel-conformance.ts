/*
 * Holds a tunnel service to one contract by running a table of cases against it, comparing
 * replies, pushed stage words, the answered stage and the number of running tunnels. Requests go
 * through App, which sends them and then lets time pass in small steps through the service's own
 * wait, so one case fits fake timers and real time alike. Pushed words collect in an array, and
 * positions in it tell what came before or after a reply. Tables of refused configurations and of
 * stage situations become further cases while the module loads, and each case gets its own
 * service, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import {
  tunnelControlChannel,
  tunnelErrorCodes,
  tunnelStageChannel,
  readTunnelStatistics,
  type ChannelArguments,
  type StageWord,
  type TunnelBounds,
} from '../../shared/tunnel-contract';
import { readWgQuickConfig } from '../../shared/wg-quick-config';
import type {
  ChannelTransport,
  StageSubscription,
} from '../../src/tunnel-client/channel-transport';

/**
 * A tunnel service as the conformance cases drive it. Each transport under test (the simulated
 * service, the Android plugin over its native half, the Linux service, a real Android build)
 * provides one; the cases then hold every service to the same contract.
 */
export interface TunnelServiceUnderTest {
  /** The app's transport to a service that holds no tunnel yet. */
  readonly transport: ChannelTransport;
  /** The app (or its WebView) restarts while the service keeps running: the new app's transport. */
  restartApp(): Promise<ChannelTransport>;
  /**
   * The refused variants are cut from the healthy text, so that text needs an [Interface] header
   * on a line of its own, a PrivateKey line and a [Peer] section. A variant that finds nothing to
   * change throws.
   */
  readonly configs: {
    /** A server that answers: the tunnel completes its handshake. */
    readonly healthy: string;
    /** A second server that answers. */
    readonly otherHealthy: string;
    /** A server that never answers: no first handshake. */
    readonly neverHandshakes: string;
    /** A server that answers until `loseServer`; the service under test keeps traffic flowing. */
    readonly losesServer: string;
    /** A configuration whose start is taken and then fails, when the service can be made to. */
    readonly failsToStart?: string;
  };
  /** From now on the server of `losesServer` does not answer. */
  loseServer(): Promise<void>;
  /** From now on the tunnel of `healthy`, once up, carries traffic both ways. */
  carryTraffic(): Promise<void>;
  /** How many tunnels the service has running (interfaces up). */
  runningTunnels(): Promise<number>;
  /** Lets time pass: fake timers, or a real wait. */
  wait(ms: number): Promise<void>;
  /** The platform's VPN consent, for a service that asks one; cases about it skip otherwise. */
  readonly consent?: ConsentUnderTest;
  /** The bounds the service was given. */
  readonly bounds: TunnelBounds;
  /** How long a healthy tunnel takes to connect at most, and how late a service may notice. */
  readonly settleMs: number;
  /**
   * Runs after each case, a failed one included, so whatever the set-up changed for the whole
   * process, such as fake timers, has to be put back here.
   */
  close(): Promise<void>;
}

/** How a consent screen closes without consent: the user refuses, or the system shuts it. */
export type RefusedConsent = 'denied' | 'consent_unavailable' | 'always_on_other_app';

/** The system's VPN consent as a service that needs one exposes it to the cases. */
export interface ConsentUnderTest {
  /** How the next consent screen closes; "hold" keeps it shown until `answer`. */
  script(answer: 'granted' | RefusedConsent | 'hold'): void;
  /** Closes the consent screen that is shown. */
  answer(answer: 'granted' | RefusedConsent): void;
  /** Consent screens shown so far. */
  shown(): number;
  /** The system takes consent away (the user, or another VPN app) while a tunnel may run. */
  revoke(): Promise<void>;
}

/**
 * Part of what a start must carry: the "invalid_argument" case sends a start that lacks just this
 * argument.
 */
const providerBundleIdentifier = 'app.nimbrel.client.wg.android.MyVpnService';

/**
 * Takes the address from the first peer's endpoint, so the two arguments agree. When the text
 * cannot be read, or its first peer has no endpoint, the default stays, and a refusal is then
 * about the configuration and not about a missing address.
 */
function startArgs(config: string): ChannelArguments {
  let serverAddress = '127.0.0.1:51820';
  try {
    serverAddress = readWgQuickConfig(config).peers[0]?.endpoint ?? serverAddress;
  } catch {
    // A refused configuration still travels with some address.
  }
  return { serverAddress, wgQuickConfig: config, providerBundleIdentifier };
}

/** The app's side, as the cases use it: requests, and the words each listener got. */
class App {
  constructor(
    private readonly service: TunnelServiceUnderTest,
    readonly transport: ChannelTransport,
  ) {}

  /** One request; time passes while the service works on it, up to `settleMs`. */
  async call(
    method: string,
    args?: ChannelArguments,
    channel = tunnelControlChannel,
  ): Promise<unknown> {
    // A promise cannot be asked whether it is done, so this flag tells the loop below when to stop
    // moving time.
    let settled = false;
    const reply = this.transport.invokeMethod(channel, method, args).finally(() => {
      settled = true;
    });
    // The reply may reject while the loop is still waiting and nobody has awaited it yet, which
    // Node would report as an unhandled rejection. This handler only prevents that: the caller
    // still gets the rejection from the returned promise.
    reply.catch(() => undefined);
    let waited = 0;
    // Lets a reply that needs no time arrive without moving the clock, so that asking for the
    // stage does not by itself use up a bound.
    await this.service.wait(0);
    // With a settleMs of 2500 this takes at most 25 steps of 100 ms. Going in steps also ends the
    // wait soon after the reply, which keeps the time a case has used close to what the service
    // needed.
    while (!settled && waited < this.service.settleMs) {
      await this.service.wait(stepMs);
      waited += stepMs;
    }
    // A missing reply fails here with the method's name; awaiting the promise instead would hang
    // until the test's own timeout.
    if (!settled) throw new Error(`no reply to "${method}" within ${waited} ms`);
    return reply;
  }

  /**
   * The reply tells that the start was taken, not that the tunnel is connected: cases wait for the
   * word "connected" separately.
   */
  start(config: string) {
    return this.call('start', startArgs(config));
  }

  /**
   * Sends the requests at once, without waiting for a reply in between; time passes until all
   * have replied. Each outcome comes with the words `words` held when that reply arrived.
   */
  async together(
    requests: readonly (readonly [method: string, args?: ChannelArguments])[],
    words: readonly unknown[] = [],
  ): Promise<{ readonly outcome: PromiseSettledResult<unknown>; readonly heard: unknown[] }[]> {
    // The map sends the requests in array order within one synchronous run, so no reply can be
    // handled before the last one is sent. The cases about overtaking starts and stops depend on
    // this.
    const outcomes = requests.map(([method, args]) => {
      // An entry without an outcome is still waiting for its reply.
      const entry: { outcome?: PromiseSettledResult<unknown>; heard: unknown[] } = { heard: [] };
      void this.transport.invokeMethod(tunnelControlChannel, method, args).then(
        (value) => {
          entry.outcome = { status: 'fulfilled', value };
          // A copy, taken in the reply's own handler: `words` keeps growing, and reading it after
          // the loop would mix in words pushed after the reply.
          entry.heard = [...words];
        },
        (reason: unknown) => {
          entry.outcome = { status: 'rejected', reason };
          // A rejection is recorded like a value, so one failing request neither hides the
          // outcomes of the others nor goes unhandled.
          entry.heard = [...words];
        },
      );
      return entry;
    });
    let waited = 0;
    await this.service.wait(0);
    // Several requests may have to be worked off one after another, so the limit is twice that of
    // a single call: 5000 ms for a settleMs of 2500.
    while (outcomes.some((entry) => !entry.outcome) && waited < 2 * this.service.settleMs) {
      await this.service.wait(stepMs);
      waited += stepMs;
    }
    // Results keep the order of the requests, whatever order the replies came in.
    return outcomes.map((entry, index) => {
      if (!entry.outcome) throw new Error(`no reply to request ${index} within ${waited} ms`);
      return { outcome: entry.outcome, heard: entry.heard };
    });
  }

  /**
   * The returned array is live and goes on growing after this returns, so cases note its length to
   * mark a moment. Channel errors land in the same array as words, so a check that nothing was
   * pushed also fails on an error.
   */
  listen(): { readonly words: unknown[]; readonly subscription: StageSubscription } {
    const words: unknown[] = [];
    const subscription = this.transport.listen(tunnelStageChannel, {
      onEvent: (word) => words.push(word),
      onError: (error) => words.push(error),
    });
    return { words, subscription };
  }

  /** Waits for the stage answer `word`, at most `withinMs`. */
  async stageBecomes(word: StageWord, withinMs: number): Promise<void> {
    // Counts only the steps taken here, not the time the stage calls themselves use. The stage is
    // asked at least once, even with a limit of 0.
    let waited = 0;
    for (;;) {
      const stage = await this.call('stage');
      if (stage === word) return;
      if (waited >= withinMs) {
        // The stage differs from the word at this point, so this assertion fails, and does so with
        // the stage found and the time waited in its message.
        expect(stage, `stage after ${waited} ms`).toBe(word);
        return;
      }
      await this.service.wait(stepMs);
      waited += stepMs;
    }
  }
}

/**
 * The granularity of all waiting here: a reply or a word is noticed up to this much late. It is
 * declared below the class that uses it, which works because the methods run only once the module
 * has loaded.
 */
const stepMs = 100;

/** Waits until `words` holds `word` after position `from`, at most `withinMs`. */
async function heard(
  service: TunnelServiceUnderTest,
  words: readonly unknown[],
  word: StageWord,
  withinMs: number,
  from = 0,
): Promise<void> {
  // Looks before it waits, so a word that is already there costs no time. `from` hides earlier
  // words: with "connected" at position 0 and `from` at 1, only a second "connected" ends the
  // wait.
  let waited = 0;
  while (!words.slice(from).includes(word)) {
    if (waited >= withinMs) {
      expect(words.slice(from), `words after ${waited} ms`).toContain(word);
      return;
    }
    await service.wait(stepMs);
    waited += stepMs;
  }
}

/**
 * Listens before it starts, so that no word can be missed. Each call adds a listener, and a newer
 * listener takes the events over: after a second call in one case, the first call's array no
 * longer grows.
 */
async function connected(service: TunnelServiceUnderTest, app: App, config: string) {
  const listener = app.listen();
  await expect(app.start(config)).resolves.toBeNull();
  await heard(service, listener.words, 'connected', service.settleMs);
  return listener;
}

/**
 * A pattern that no longer matches would leave the healthy configuration as it was, and the case
 * would then complain about the service. Throwing here points at the variant instead.
 */
function refusedVariant(healthy: string, change: (text: string) => string): string {
  const changed = change(healthy);
  if (changed === healthy) throw new Error('the variant changed nothing');
  return changed;
}

/**
 * Puts the line directly below the header, since a line further down could fall into the [Peer]
 * section. "[Interface]" followed by the private key becomes "[Interface]", the new line, then the
 * private key. The replacement is a function, so a "$" in the line is taken literally.
 */
const intoInterface = (line: string) => (text: string) =>
  text.replace(/^\[Interface\][^\n]*\n/im, (header) => `${header}${line}\n`);

/** Configurations every service refuses at once, made from its healthy one. */
const refusedConfigs: readonly (readonly [string, (text: string) => string])[] = [
  ['a PostUp hook', intoInterface('PostUp = touch /tmp/nimbrel-conformance-owned')],
  ['a PreDown hook in other case', intoInterface('predown = id')],
  ['a Table key', intoInterface('Table = off')],
  ['an unknown key', intoInterface('FwMark = 51820')],
  ['a key every object has', intoInterface('constructor = 1')],
  ['a broken private key', (text) => text.replace(/^(PrivateKey\s*=\s*)\S+/im, '$1c2hvcnQ=')],
  ['no peer', (text) => text.slice(0, text.search(/^\[Peer\]/im))],
  ['a text that is no configuration', () => 'PrivateKey = nothing'],
];

/**
 * The context is there for cases that can skip themselves when a service lacks what they need.
 */
type Case = (service: TunnelServiceUnderTest, app: App, context: TestContext) => Promise<void>;

/**
 * Cases share no service and may stand in any order. The array is built while the module loads:
 * `stageTable` can be called above its declaration because it is a function declaration, while
 * `refusedConfigs` is a const and has to stay above this line.
 */
const cases: readonly (readonly [string, Case])[] = [
  [
    '"initialize" again and again changes nothing',
    async (service, app) => {
      const args = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };
      await expect(app.call('initialize', args)).resolves.toBeNull();
      await expect(app.call('initialize', args)).resolves.toBeNull();
      // Null means that there has been no tunnel yet. After a stopped tunnel the answer is
      // "disconnected", so the two must not be mixed up.
      await expect(app.call('stage')).resolves.toBeNull();
      expect(await service.runningTunnels()).toBe(0);
    },
  ],
  [
    '"start" replies, then the tunnel connects: pushed and answered',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      await expect(app.call('stage')).resolves.toBe('connected');
      // `indexOf` finds the first "connected". When that is also the last position, the word was
      // pushed once and nothing followed it.
      expect(listener.words.indexOf('connected')).toBe(listener.words.length - 1);
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  [
    '"stop" takes the tunnel down: disconnected, nothing runs; another "stop" just replies',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      await expect(app.call('stop')).resolves.toBeNull();
      await heard(service, listener.words, 'disconnected', service.settleMs);
      await app.stageBecomes('disconnected', service.settleMs);
      expect(await service.runningTunnels()).toBe(0);
      const count = listener.words.length;
      await expect(app.call('stop')).resolves.toBeNull();
      // A full settling time gives a late word the chance to show up; checking straight after the
      // reply could miss it.
      await service.wait(service.settleMs);
      expect(listener.words).toHaveLength(count);
    },
  ],
  [
    '"stop" with no tunnel just replies',
    async (service, app) => {
      const listener = app.listen();
      await expect(app.call('stop')).resolves.toBeNull();
      await service.wait(service.settleMs);
      expect(listener.words).toEqual([]);
      expect(await service.runningTunnels()).toBe(0);
    },
  ],
  [
    '"stop" ends a tunnel that is still trying to connect',
    async (service, app) => {
      const listener = app.listen();
      await expect(app.start(service.configs.neverHandshakes)).resolves.toBeNull();
      // The step puts the stop into the time when the service is waiting for a handshake that will
      // not come.
      await service.wait(stepMs);
      await expect(app.call('stop')).resolves.toBeNull();
      await heard(service, listener.words, 'disconnected', service.settleMs);
      expect(await service.runningTunnels()).toBe(0);
    },
  ],
  [
    '"start" while a tunnel is up replaces it: one tunnel runs, connected again',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      // Marks the end of the first tunnel's words, so that its "connected" is not taken for that
      // of the replacement.
      const from = listener.words.length;
      await expect(app.start(service.configs.otherHealthy)).resolves.toBeNull();
      await heard(service, listener.words, 'connected', service.settleMs, from);
      await expect(app.call('stage')).resolves.toBe('connected');
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  [
    '"stage" tells the truth after the app restarts, and the new app gets the events',
    async (service, app) => {
      await connected(service, app, service.configs.healthy);
      // Stands for the app after its restart: it has heard no events, so its stage can come only
      // from asking through the new transport.
      const restarted = new App(service, await service.restartApp());
      await expect(restarted.call('stage')).resolves.toBe('connected');
      const listener = restarted.listen();
      await expect(restarted.call('stop')).resolves.toBeNull();
      await heard(service, listener.words, 'disconnected', service.settleMs);
    },
  ],
  [
    'a newer listener takes the events over; cancelling the older one changes nothing',
    async (service, app) => {
      const older = app.listen();
      const newer = app.listen();
      // Cancelled before the start, so a service that drops its current listener on any cancel
      // would leave the newer one without words.
      older.subscription.cancel();
      await expect(app.start(service.configs.healthy)).resolves.toBeNull();
      await heard(service, newer.words, 'connected', service.settleMs);
      expect(older.words).toEqual([]);
    },
  ],
  [
    '"statistics": null with no tunnel, the figures of the connected one, null once stopped',
    async (service, app) => {
      await expect(app.call('statistics')).resolves.toBeNull();
      const startedAt = Date.now();
      await connected(service, app, service.configs.healthy);
      await service.carryTraffic();
      const first = readTunnelStatistics(await app.call('statistics'));
      // Handshake times come from WireGuard in whole seconds.
      const handshakeAt = first?.latestHandshakeAt ?? 0;
      // Whole seconds can put a handshake before the start that caused it: started at 10,400 ms
      // and shaken at 10,900 ms, it is reported as 10,000. The 1000 ms of slack covers that
      // rounding.
      expect(handshakeAt).toBeGreaterThanOrEqual(startedAt - 1000);
      expect(handshakeAt).toBeLessThanOrEqual(Date.now());
      // The fallbacks are chosen so that a missing figure fails: Infinity where the value must be
      // small, 0 where it must be large.
      expect(first?.connectedSince ?? Infinity).toBeLessThanOrEqual(handshakeAt);
      expect(first?.connectedSince ?? 0).toBeGreaterThanOrEqual(startedAt - 1000);
      expect(first?.sentBytes).toBeGreaterThan(0);
      expect(first?.receivedBytes).toBeGreaterThan(0);
      // Figures may be a second old.
      await service.wait(2 * service.settleMs);
      const later = readTunnelStatistics(await app.call('statistics'));
      // Infinity makes the comparison fail when the first reading had no figure, where 0 would let
      // it pass.
      expect(later?.sentBytes).toBeGreaterThan(first?.sentBytes ?? Infinity);
      expect(later?.receivedBytes).toBeGreaterThan(first?.receivedBytes ?? Infinity);
      // The time of the first handshake must stay put, even though later handshakes may move
      // `latestHandshakeAt` on.
      expect(later?.connectedSince).toBe(first?.connectedSince);
      await expect(app.call('stop')).resolves.toBeNull();
      await app.stageBecomes('disconnected', service.settleMs);
      await expect(app.call('statistics')).resolves.toBeNull();
    },
  ],
  [
    'an unknown method is answered "not_implemented"',
    async (_service, app) => {
      await expect(app.call('reboot')).rejects.toMatchObject({
        code: tunnelErrorCodes.notImplemented,
      });
    },
  ],
  [
    '"start" without its arguments is answered "invalid_argument"',
    async (service, app) => {
      // The configuration is a healthy one, so the missing argument is the one thing left to
      // refuse.
      await expect(
        app.call('start', {
          serverAddress: '127.0.0.1:51820',
          wgQuickConfig: service.configs.healthy,
        }),
      ).rejects.toMatchObject({ code: tunnelErrorCodes.invalidArgument });
      expect(await service.runningTunnels()).toBe(0);
    },
  ],
  [
    'a control channel the service does not serve is answered "missing_handler"',
    async (_service, app) => {
      // "stage" is a method the service does know on its own channel, so the error can only be
      // about the channel.
      await expect(app.call('stage', undefined, 'other.app/wgcontrol')).rejects.toMatchObject({
        code: tunnelErrorCodes.missingHandler,
      });
    },
  ],
  ...refusedConfigs.map(([label, change]): readonly [string, Case] => [
    `refuses ${label} at once with "invalid_config", without the key, changing nothing`,
    async (service, app) => {
      const listener = app.listen();
      // Made inside the case, because the healthy text is known only once the service has been set
      // up.
      const config = refusedVariant(service.configs.healthy, change);
      // Turns the rejection into a value to look at. Should the start be accepted, the value is
      // its reply, and the next check fails on it.
      const error: unknown = await app.start(config).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: tunnelErrorCodes.invalidConfig });
      const privateKey = /^PrivateKey\s*=\s*(\S+)/im.exec(service.configs.healthy)?.[1] ?? '';
      // The error may end up on a screen or in a log, so its text must not repeat the private key.
      expect((error as Error).message).not.toContain(privateKey);
      await service.wait(service.settleMs);
      expect(listener.words).toEqual([]);
      // Still null, not "disconnected": a refused start leaves no trace of a tunnel.
      await expect(app.call('stage')).resolves.toBeNull();
      expect(await service.runningTunnels()).toBe(0);
    },
  ]),
  [
    'a tunnel that never handshakes is taken down within the first-handshake bound',
    async (service, app) => {
      const listener = app.listen();
      await expect(app.start(service.configs.neverHandshakes)).resolves.toBeNull();
      // Goes to one settling time before the bound and checks that nothing was decided early. With
      // 5000 and 2500 that is 2500 ms, and the wait below may add 5000, so the tunnel has to be
      // down by about 7500 ms. Where settling takes as long as the bound or longer, the wait is 0.
      await service.wait(Math.max(0, service.bounds.firstHandshakeMs - service.settleMs));
      expect(listener.words).not.toContain('connected');
      expect(listener.words).not.toContain('no_connection');
      await heard(service, listener.words, 'no_connection', 2 * service.settleMs);
      expect(await service.runningTunnels()).toBe(0);
      await expect(app.call('stage')).resolves.toBe('no_connection');
      await expect(app.call('stop')).resolves.toBeNull();
    },
  ],
  [
    'a tunnel whose server stops answering is taken down within the reach-server bound',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.losesServer);
      await service.loseServer();
      // With a bound of 4000 and a settleMs of 2500, the word may take up to 9000 ms: the bound
      // itself, then time to notice the loss and to take the tunnel down.
      await heard(
        service,
        listener.words,
        'no_connection',
        service.bounds.reachServerMs + 2 * service.settleMs,
      );
      expect(await service.runningTunnels()).toBe(0);
      await expect(app.call('stage')).resolves.toBe('no_connection');
    },
  ],
  [
    'a healthy tunnel stays connected past both bounds',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      const count = listener.words.length;
      // With bounds of 5000 and 4000 and a settleMs of 2500 this is 11,500 ms, so a bound that was
      // still counting for a healthy tunnel would have run out.
      await service.wait(
        service.bounds.firstHandshakeMs + service.bounds.reachServerMs + service.settleMs,
      );
      expect(listener.words).toHaveLength(count);
      await expect(app.call('stage')).resolves.toBe('connected');
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  [
    'a start that is taken and then fails leaves nothing running',
    async (service, app, context) => {
      const { failsToStart } = service.configs;
      if (failsToStart === undefined) {
        context.skip('this service cannot be made to fail a start');
        return;
      }
      // Starts from a running tunnel, so the failure must leave neither the old tunnel nor the new
      // one behind.
      await connected(service, app, service.configs.healthy);
      await expect(app.start(failsToStart)).rejects.toMatchObject({
        code: tunnelErrorCodes.startFailed,
      });
      expect(await service.runningTunnels()).toBe(0);
      const stage = await app.call('stage');
      // This case leaves open which stage without a tunnel is answered; the cases on failing
      // starts further down are stricter about it.
      expect([null, 'disconnected', 'no_connection']).toContain(stage);
    },
  ],
  [
    'a replacement pushes no "disconnected" between its two tunnels',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      const from = listener.words.length;
      await expect(app.start(service.configs.otherHealthy)).resolves.toBeNull();
      await heard(service, listener.words, 'connected', service.settleMs, from);
      // Everything pushed from the second start up to its "connected", which is where a passing
      // "disconnected" would show.
      const between = listener.words.slice(from);
      for (const word of ['disconnecting', 'disconnected', 'no_connection']) {
        expect(between).not.toContain(word);
      }
      expect(between.at(-1)).toBe('connected');
    },
  ],
  [
    '"statistics" after a replacement: the new tunnel\'s first handshake, not the old one\'s',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      await service.carryTraffic();
      const before = readTunnelStatistics(await app.call('statistics'));
      expect(before?.connectedSince).toEqual(expect.any(Number));
      // Handshake times come in whole seconds: two seconds keep the tunnels' times apart.
      await service.wait(2000);
      const replacedAt = Date.now();
      const from = listener.words.length;
      await expect(app.start(service.configs.otherHealthy)).resolves.toBeNull();
      await heard(service, listener.words, 'connected', service.settleMs, from);
      const after = readTunnelStatistics(await app.call('statistics'));
      // The two seconds of waiting make this bound tell the tunnels apart. With `replacedAt` at
      // 12,500, the old handshake was at 10,500 or before, while the new one must be reported at
      // 11,500 or later.
      expect(after?.connectedSince ?? 0).toBeGreaterThanOrEqual(replacedAt - 1000);
      expect(after?.connectedSince ?? Infinity).toBeLessThanOrEqual(after?.latestHandshakeAt ?? 0);
      expect(after?.connectedSince).not.toBe(before?.connectedSince);
    },
  ],
  [
    '"stop" replies only after "disconnected" was pushed',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      // A single request goes through `together` for its copy of the words at the moment of the
      // reply; after `call`, words pushed later could already be in the array.
      const [stop] = await app.together([['stop']], listener.words);
      expect(stop?.outcome).toEqual({ status: 'fulfilled', value: null });
      expect(stop?.heard.at(-1)).toBe('disconnected');
    },
  ],
  [
    'a "start" with the running configuration changes nothing',
    async (service, app) => {
      const listener = await connected(service, app, service.configs.healthy);
      const count = listener.words.length;
      await expect(app.start(service.configs.healthy)).resolves.toBeNull();
      // Restarting the same configuration would push words within this time, so an unchanged count
      // shows that the tunnel was left alone.
      await service.wait(service.settleMs);
      expect(listener.words).toHaveLength(count);
      await expect(app.call('stage')).resolves.toBe('connected');
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  ...(['replacing a connected tunnel', 'with no tunnel before'] as const).map(
    (situation): readonly [string, Case] => [
      `a start that fails ${situation} pushes the stage it leaves before it rejects`,
      async (service, app, context) => {
        const { failsToStart } = service.configs;
        if (failsToStart === undefined) {
          context.skip('this service cannot be made to fail a start');
          return;
        }
        const replacing = situation === 'replacing a connected tunnel';
        const listener = replacing
          ? await connected(service, app, service.configs.healthy)
          : app.listen();
        // 0 when there was no tunnel before; otherwise it lies behind the words of the tunnel
        // being replaced.
        const from = listener.words.length;
        const [start] = await app.together([['start', startArgs(failsToStart)]], listener.words);
        expect(start?.outcome).toMatchObject({
          status: 'rejected',
          reason: { code: tunnelErrorCodes.startFailed },
        });
        const atRejection = start?.heard ?? [];
        const stage = await app.call('stage');
        // The stage must match the last word pushed by the failing start, or be null if it pushed
        // none. With no tunnel before and no words, 0 > 0 is false and null is expected; one
        // "disconnected" makes it 1 > 0, and that word is expected.
        expect(stage).toBe(atRejection.length > from ? atRejection.at(-1) : null);
        // A replaced tunnel was connected, so its end has to be pushed: null is accepted only
        // where there was no tunnel before.
        expect(replacing ? ['disconnected'] : [null, 'disconnected']).toContain(stage);
        await service.wait(service.settleMs);
        // Nothing may follow the rejection, so an app can rely on the words it holds when the
        // start fails.
        expect(listener.words).toEqual(atRejection);
        expect(await service.runningTunnels()).toBe(0);
      },
    ],
  ),
  [
    'a second "start" while one is under way: both reply, the newest tunnel is the one that runs',
    async (service, app) => {
      const listener = app.listen();
      const replies = await app.together(
        [
          ['start', startArgs(service.configs.neverHandshakes)],
          ['start', startArgs(service.configs.healthy)],
        ],
        listener.words,
      );
      // The overtaken start resolves as well; being replaced by a newer one is no error.
      expect(replies.map((reply) => reply.outcome)).toEqual([
        { status: 'fulfilled', value: null },
        { status: 'fulfilled', value: null },
      ]);
      await heard(service, listener.words, 'connected', service.settleMs);
      // Waits beyond the first-handshake bound of the older start. If its tunnel were still being
      // watched, "no_connection" would come within this time.
      await service.wait(service.bounds.firstHandshakeMs + service.settleMs);
      expect(listener.words).not.toContain('no_connection');
      await expect(app.call('stage')).resolves.toBe('connected');
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  ...(['with no tunnel before', 'replacing a connected tunnel'] as const).map(
    (situation): readonly [string, Case] => [
      `a "stop" sent while a "start" is under way ${situation} wins: nothing runs afterwards`,
      async (service, app) => {
        const listener =
          situation === 'replacing a connected tunnel'
            ? await connected(service, app, service.configs.healthy)
            : app.listen();
        const next =
          situation === 'replacing a connected tunnel'
            ? service.configs.otherHealthy
            : service.configs.healthy;
        // The stop is sent without waiting for the start's reply, so it meets a start that is
        // still under way.
        const [start, stop] = await app.together(
          [['start', startArgs(next)], ['stop']],
          listener.words,
        );
        expect(start?.outcome).toEqual({ status: 'fulfilled', value: null });
        expect(stop?.outcome).toEqual({ status: 'fulfilled', value: null });
        const atStop = stop?.heard ?? [];
        await service.wait(service.settleMs);
        // Once the stop has replied, the overtaken start must not push anything more, above all no
        // late "connected".
        expect(listener.words).toEqual(atStop);
        expect(await service.runningTunnels()).toBe(0);
        const stage = await app.call('stage');
        // Either the stop pushed a last word and the stage repeats it, or nothing was pushed at
        // all and the stage is still null.
        expect(stage).toBe(atStop.at(-1) ?? null);
        expect([null, 'disconnected']).toContain(stage);
      },
    ],
  ),
  ...stageTable().map(([situation, reach, word]): readonly [string, Case] => [
    `"stage" answers ${JSON.stringify(word)} for ${situation}`,
    async (service, app) => {
      // Only a situation that restarts the app gives back an App of its own; otherwise the case
      // goes on with the one it has.
      const asked = (await reach(service, app)) ?? app;
      await expect(asked.call('stage')).resolves.toBe(word);
    },
  ]),
  ...(['denied', 'consent_unavailable', 'always_on_other_app'] as const).map(
    (answer): readonly [string, Case] => [
      `a consent screen closed "${answer}": "denied" is pushed and answered before the rejection, nothing runs`,
      async (service, app, context) => {
        const consent = consentOf(service, context);
        if (!consent) return;
        const listener = app.listen();
        consent.script(answer);
        const [start] = await app.together(
          [['start', startArgs(service.configs.healthy)]],
          listener.words,
        );
        expect(start?.outcome).toMatchObject({ status: 'rejected', reason: { code: answer } });
        // The word is "denied" for each of the three ways the screen can close; only the code of
        // the rejection tells them apart.
        expect(start?.heard).toEqual(['denied']);
        await expect(app.call('stage')).resolves.toBe('denied');
        expect(await service.runningTunnels()).toBe(0);
        consent.script('granted');
        await connected(service, app, service.configs.healthy);
        // A refusal is not remembered: one screen for the refused start and a second one for the
        // start that is granted.
        expect(consent.shown()).toBe(2);
      },
    ],
  ),
  [
    'a "stop" after a refused consent: "disconnected" is pushed before the reply, and answered',
    async (service, app, context) => {
      const consent = consentOf(service, context);
      if (!consent) return;
      const listener = app.listen();
      consent.script('denied');
      await expect(app.start(service.configs.healthy)).rejects.toMatchObject({
        code: tunnelErrorCodes.denied,
      });
      await expect(app.call('stage')).resolves.toBe('denied');
      const [stop] = await app.together([['stop']], listener.words);
      expect(stop?.outcome).toEqual({ status: 'fulfilled', value: null });
      expect(stop?.heard).toEqual(['denied', 'disconnected']);
      await service.wait(service.settleMs);
      expect(listener.words).toEqual(['denied', 'disconnected']);
      await expect(app.call('stage')).resolves.toBe('disconnected');
      expect(await service.runningTunnels()).toBe(0);
    },
  ],
  [
    'consent is asked once: later starts show no consent screen',
    async (service, app, context) => {
      const consent = consentOf(service, context);
      if (!consent) return;
      // No answer is scripted here, so a service has to grant consent by default until a case says
      // otherwise.
      await connected(service, app, service.configs.healthy);
      await expect(app.call('stop')).resolves.toBeNull();
      await connected(service, app, service.configs.otherHealthy);
      expect(consent.shown()).toBe(1);
    },
  ],
  [
    'a second "start" while the consent screen is shown: one screen, the newest tunnel runs',
    async (service, app, context) => {
      const consent = consentOf(service, context);
      if (!consent) return;
      const listener = app.listen();
      consent.script('hold');
      // Sent directly on the transport: `call` and `together` give up when no reply comes within
      // their limit, and these replies are held back by the open consent screen.
      const older = app.transport.invokeMethod(
        tunnelControlChannel,
        'start',
        startArgs(service.configs.neverHandshakes),
      );
      const newer = app.transport.invokeMethod(
        tunnelControlChannel,
        'start',
        startArgs(service.configs.healthy),
      );
      // Neither promise is awaited until much later, so an early rejection would otherwise be
      // reported as unhandled.
      older.catch(() => undefined);
      newer.catch(() => undefined);
      await service.wait(stepMs);
      expect(consent.shown()).toBe(1);
      consent.answer('granted');
      // Time has to pass before the replies are awaited: on fake timers an await alone moves no
      // clock and could hang.
      await service.wait(service.settleMs);
      await expect(older).resolves.toBeNull();
      await expect(newer).resolves.toBeNull();
      await heard(service, listener.words, 'connected', service.settleMs);
      // Past the older start's first-handshake bound, to show that its tunnel was dropped for good
      // and not merely hidden behind the newer one.
      await service.wait(service.bounds.firstHandshakeMs + service.settleMs);
      await expect(app.call('stage')).resolves.toBe('connected');
      expect(await service.runningTunnels()).toBe(1);
    },
  ],
  ...(['granted', 'denied'] as const).map((answer): readonly [string, Case] => [
    `a "stop" while the consent screen is shown wins (consent then ${answer}): nothing runs`,
    async (service, app, context) => {
      const consent = consentOf(service, context);
      if (!consent) return;
      const listener = app.listen();
      consent.script('hold');
      const start = app.transport.invokeMethod(
        tunnelControlChannel,
        'start',
        startArgs(service.configs.healthy),
      );
      start.catch(() => undefined);
      await service.wait(stepMs);
      // The stop has to be answered while the screen is still shown; it must not wait for the
      // user.
      await expect(app.call('stop')).resolves.toBeNull();
      consent.answer(answer);
      await service.wait(service.settleMs);
      // The start resolves even when consent is then denied, because the stop had already ended
      // it.
      await expect(start).resolves.toBeNull();
      // No "denied" either: an answer that comes after the stop concerns no start any more and
      // must stay silent.
      expect(listener.words).toEqual([]);
      await expect(app.call('stage')).resolves.toBeNull();
      expect(await service.runningTunnels()).toBe(0);
    },
  ]),
  [
    'consent taken away: "disconnected" is pushed and answered, and the next start asks again',
    async (service, app, context) => {
      const consent = consentOf(service, context);
      if (!consent) return;
      const listener = await connected(service, app, service.configs.healthy);
      const from = listener.words.length;
      await consent.revoke();
      await heard(service, listener.words, 'disconnected', service.settleMs, from);
      await expect(app.call('stage')).resolves.toBe('disconnected');
      expect(await service.runningTunnels()).toBe(0);
      await connected(service, app, service.configs.healthy);
      // One screen for the first start and one after the revocation, so a service may not go on
      // trusting consent it was given earlier.
      expect(consent.shown()).toBe(2);
    },
  ],
];

/** The consent of a service that asks one; other services skip the case. */
function consentOf(
  service: TunnelServiceUnderTest,
  context: TestContext,
): ConsentUnderTest | undefined {
  // Callers still test the result and return, which also lets the type checker treat the consent
  // as present in the rest of the case.
  if (!service.consent) context.skip('this service asks no consent');
  return service.consent;
}

type Reach = (service: TunnelServiceUnderTest, app: App) => Promise<App | void>;

/** Situations a transport can bring about, and what "stage" answers in each. */
function stageTable(): readonly (readonly [string, Reach, StageWord | null])[] {
  const noConnection: Reach = async (service, app) => {
    await expect(app.start(service.configs.neverHandshakes)).resolves.toBeNull();
    // Asks for the stage instead of listening, so the case's own listener is left alone. With 5000
    // and 2500 it gives up after about 10,000 ms.
    await app.stageBecomes('no_connection', service.bounds.firstHandshakeMs + 2 * service.settleMs);
  };
  const connectedTunnel: Reach = async (service, app) => {
    // Drops the listener that `connected` returns, since a Reach may give back only an App or
    // nothing.
    await connected(service, app, service.configs.healthy);
  };
  // The functions in the rows do nothing while the table is built; they run later, each against
  // the service of its own case.
  return [
    ['a fresh service', () => Promise.resolve(), null],
    [
      'a service only initialized',
      async (_service, app) => {
        await app.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      },
      null,
    ],
    ['a connected tunnel', connectedTunnel, 'connected'],
    [
      'a tunnel stopped by the app',
      async (service, app) => {
        await connectedTunnel(service, app);
        await app.call('stop');
      },
      'disconnected',
    ],
    ['a tunnel taken down for want of its server', noConnection, 'no_connection'],
    [
      'a "stop" after "no_connection"',
      async (service, app) => {
        await noConnection(service, app);
        await app.call('stop');
      },
      'disconnected',
    ],
    [
      'a start after "no_connection"',
      async (service, app) => {
        await noConnection(service, app);
        await connectedTunnel(service, app);
      },
      'connected',
    ],
    [
      'a refused configuration while a tunnel is connected',
      async (service, app) => {
        await connectedTunnel(service, app);
        // Unlike a start that is taken and then fails, a refused configuration must not touch the
        // tunnel that is running.
        const refused = refusedVariant(service.configs.healthy, intoInterface('PostUp = id'));
        await expect(app.start(refused)).rejects.toMatchObject({
          code: tunnelErrorCodes.invalidConfig,
        });
      },
      'connected',
    ],
    [
      'the app restarted while its tunnel is taken down for want of its server',
      async (service, app) => {
        await noConnection(service, app);
        // The new app never saw the tunnel go down, so the reason has to be kept on the service's
        // side.
        return new App(service, await service.restartApp());
      },
      'no_connection',
    ],
  ];
}

/**
 * Runs every contract case against one tunnel service. `setUp` gives a fresh service for each
 * case; with `skipReason` the whole run is skipped and says why (for example "needs root").
 */
export function describeTunnelConformance(
  name: string,
  setUp: () => Promise<TunnelServiceUnderTest>,
  options: { readonly skipReason?: string | undefined; readonly timeoutMs?: number } = {},
): void {
  const { skipReason } = options;
  // When skipped, the cases are still listed under a title that gives the reason, but neither
  // set-up nor close runs.
  describe.skipIf(skipReason !== undefined)(
    skipReason === undefined ? name : `${name} (skipped: ${skipReason})`,
    () => {
      let service: TunnelServiceUnderTest;
      beforeEach(async () => {
        service = await setUp();
      });
      afterEach(async () => {
        await service.close();
      });
      // `it.for` hands over the row as one value and the test context beside it, which the cases
      // need for skipping. The timeout counts real time, so cases on fake timers can pass many
      // simulated seconds within 5000 ms.
      it.for(cases)('%s', { timeout: options.timeoutMs ?? 5000 }, async ([, run], context) => {
        await run(service, new App(service, service.transport), context);
      });
    },
  );
}
