/*
 * Vitest cases that drive the tunnels manager through the real channel client and compare three
 * things: the stages it reports, the requests that reach the transport, and the tunnel name left
 * in the store. Most cases use a scripted transport. Words queued for "stage" go through the
 * client to the manager, which reports them to the function given to its initialize and keeps the
 * current name and stage. Initialize has to come first for anything to be stored or reported, and
 * one group checks what happens without it. Another group overlaps two operations by holding one
 * answer back. A further one runs the same manager over a simulated service whose steps are timed,
 * mostly on a fake clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport } from '../../../test/fakes/fake-channel-transport';
import { MemorySessionStorage } from '../../../test/fakes/memory-session-storage';
import { MemoryStoreOpener } from '../../../test/fakes/memory-store';
import { markedConfig, wgQuickConfig } from '../../../test/fakes/wg-quick-fixture';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { createSimulatedTunnelTransport } from '../../platform/simulated/simulated-tunnel-transport';
import { loadConfigCheck } from '../../platform/simulated/simulated-tunnel-service';
import { storeKeys } from '../../records/store-names';
import { ChannelReplyError } from '../../tunnel-client/channel-transport';
import { VpnStage, channelWord } from '../../tunnel-client/vpn-stage';
import { WireGuardChannelClient } from '../../tunnel-client/wireguard-tunnel-client';
import { tunnelControlChannel } from '../../../shared/tunnel-contract';
import { Tunnel } from '../models/nimbrel';
import { NimbrelTunnelsManager } from './tunnels-manager';

/**
 * One call of the report function. The name is undefined when no tunnel is current, as after a
 * stop or for an event that arrives while nothing is stored.
 */
type Report = readonly [string | undefined, VpnStage];

/**
 * The two tunnels need different names, because the name is what reports, the store and the
 * manager's state are compared by. The last constructor argument is left out, so its default is
 * what the "start" request carries as providerBundleIdentifier.
 */
const tunnelA = new Tunnel(
  '🇩🇪 Frankfurt',
  wgQuickConfig(),
  'de.example.net:51820',
  '🇩🇪',
  '1.1.1.1',
  '8.8.8.8',
);
const tunnelB = new Tunnel(
  '🇳🇱 Amsterdam',
  wgQuickConfig(),
  'nl.example.net:51820',
  '🇳🇱',
  '1.1.1.1',
  '8.8.8.8',
);

/** A manager over the channel client, a scripted transport and an in-memory store. */
function newHarness() {
  const transport = new FakeChannelTransport();
  /** Words the service answers to "stage", one per query; null when the list runs out. */
  const stageReplies: (string | null)[] = [];
  // The reply is a function so that the queue is read at each query, not once here. An emptied
  // queue gives undefined from shift, which becomes null, and the manager treats that answer as
  // disconnected. A row that queues too few words therefore sees a disconnected stage, not an
  // error.
  transport.reply('stage', () => Promise.resolve(stageReplies.shift() ?? null));
  const stores = new MemoryStoreOpener();
  const manager = new NimbrelTunnelsManager(new WireGuardChannelClient(transport), stores);
  const reports: Report[] = [];
  const box = stores.store('nimbrelBox');
  return {
    transport,
    stores,
    manager,
    reports,
    box,
    stageReplies,
    storedName: () => box.get(storeKeys.currentVPNName),
    // Passes only the stage function. The cases about a failing stage channel call the manager's
    // initialize themselves, because they need the second function too.
    initialize: () => manager.initialize((name, stage) => reports.push([name, stage])),
    /** Forgets what happened so far, so a row sees only its own requests and reports. */
    clear() {
      // Emptied in place: the function passed to initialize keeps pushing to this same array, so a
      // new array would no longer receive its reports. Queued stage words, the store and the
      // manager's own state are left as they are.
      reports.length = 0;
      transport.invocations.length = 0;
    },
  };
}

type Harness = ReturnType<typeof newHarness>;

/** Makes `tunnel` current at `stage`, through the manager itself. */
async function current(h: Harness, tunnel: Tunnel, stage: VpnStage): Promise<void> {
  // The word must be queued before the start, which asks for the stage once "start" is answered.
  // One word is enough only while no other tunnel is connected; otherwise the check before the
  // stop would take it and the query after the start would find the queue empty.
  h.stageReplies.push(channelWord(stage));
  await h.manager.startVpn(tunnel);
}

let logs: CapturedLogs;

beforeEach(() => {
  logs = captureLogs();
});

// Runs after a failed case too, so a case that switched to fake timers can't leave them on for the
// next one, where vi.waitFor and real delays are expected to work.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('NimbrelTunnelsManager reports', () => {
  interface Row {
    readonly given: (h: Harness) => Promise<void>;
    /** Replies to "stage" during the row's own operation. */
    readonly stages: readonly (string | null)[];
    readonly act: (h: Harness) => Promise<void>;
    readonly reports: readonly Report[];
    readonly requests: readonly string[];
    readonly stored: string | undefined;
    /**
     * The manager's own name and stage, checked apart from the reports so that a right report with
     * a stale state still fails.
     */
    readonly state: readonly [string | undefined, VpnStage];
  }
  const nothing = () => Promise.resolve();
  const A = tunnelA.name;

  it.each<[string, Row]>([
    [
      'startVpn with nothing current',
      {
        given: nothing,
        stages: ['prepare'],
        act: (h) => h.manager.startVpn(tunnelA),
        reports: [
          [A, VpnStage.connecting],
          [A, VpnStage.preparing],
        ],
        requests: ['start', 'stage'],
        stored: A,
        state: [A, VpnStage.preparing],
      },
    ],
    [
      'startVpn of the tunnel that is current and connected',
      {
        // Starting the tunnel that is already current sends no "stop", even when it is connected:
        // the request goes straight to "start", and connecting is reported again before the asked
        // stage.
        given: (h) => current(h, tunnelA, VpnStage.connected),
        stages: ['connected'],
        act: (h) => h.manager.startVpn(tunnelA),
        reports: [
          [A, VpnStage.connecting],
          [A, VpnStage.connected],
        ],
        requests: ['start', 'stage'],
        stored: A,
        state: [A, VpnStage.connected],
      },
    ],
    [
      'startVpn while another tunnel is connected',
      {
        // Two words are needed. "connected" answers the check made before the old tunnel is
        // stopped, and "prepare" answers the query after the new start. The stop reports
        // disconnected without a name before the new tunnel is announced.
        given: (h) => current(h, tunnelB, VpnStage.connected),
        stages: ['connected', 'prepare'],
        act: (h) => h.manager.startVpn(tunnelA),
        reports: [
          [undefined, VpnStage.disconnected],
          [A, VpnStage.connecting],
          [A, VpnStage.preparing],
        ],
        requests: ['stage', 'stop', 'start', 'stage'],
        stored: A,
        state: [A, VpnStage.preparing],
      },
    ],
    [
      'startVpn while another tunnel is only connecting',
      {
        // Another tunnel that is only connecting is replaced without a "stage" or "stop" request
        // beforehand, so the one queued word is for the query after "start". The two equal reports
        // have different sources: the first is the announcement before the request, the second is
        // the asked stage.
        given: (h) => current(h, tunnelB, VpnStage.connecting),
        stages: ['connecting'],
        act: (h) => h.manager.startVpn(tunnelA),
        reports: [
          [A, VpnStage.connecting],
          [A, VpnStage.connecting],
        ],
        requests: ['start', 'stage'],
        stored: A,
        state: [A, VpnStage.connecting],
      },
    ],
    [
      'stopVPN while connected',
      {
        given: (h) => current(h, tunnelA, VpnStage.connected),
        stages: ['connected'],
        act: (h) => h.manager.stopVPN(),
        reports: [[undefined, VpnStage.disconnected]],
        requests: ['stage', 'stop'],
        stored: undefined,
        state: [undefined, VpnStage.disconnected],
      },
    ],
    [
      'a stage event while a name is stored',
      {
        given: (h) => current(h, tunnelA, VpnStage.connected),
        stages: [],
        // A stage event changes the stage but never the name, even when it says disconnected. That
        // differs from stopVPN, which forgets the name and reports undefined in its place.
        act: (h) => Promise.resolve(h.transport.push('disconnected')),
        reports: [[A, VpnStage.disconnected]],
        requests: [],
        stored: A,
        state: [A, VpnStage.disconnected],
      },
    ],
    [
      'a stage event while nothing is stored',
      {
        given: nothing,
        stages: [],
        act: (h) => Promise.resolve(h.transport.push('wait_connection')),
        reports: [[undefined, VpnStage.waitingConnection]],
        requests: [],
        stored: undefined,
        state: [undefined, VpnStage.waitingConnection],
      },
    ],
    [
      'a "denied" event',
      {
        given: nothing,
        stages: [],
        // A pushed "denied" arrives as disconnected. The same word given as the answer to an asked
        // stage after a failed start is reported as denied, so the two paths must not be merged
        // without care.
        act: (h) => Promise.resolve(h.transport.push('denied')),
        reports: [[undefined, VpnStage.disconnected]],
        requests: [],
        stored: undefined,
        state: [undefined, VpnStage.disconnected],
      },
    ],
  ])('%s', async (_label, row) => {
    const h = newHarness();
    await h.initialize();
    // The order matters. The preparation uses up its own stage word, so the row's words are queued
    // after it, and the clearing in between removes the "initialize" request and the preparation's
    // reports from what the row compares.
    await row.given(h);
    h.clear();
    h.stageReplies.push(...row.stages);
    await row.act(h);
    expect(h.reports).toEqual(row.reports);
    expect(h.transport.methods()).toEqual(row.requests);
    expect(h.storedName()).toBe(row.stored);
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual(row.state);
  });
});

describe('stopVPN', () => {
  // Each row gives the service's answer and the requests that follow. In this table only
  // "disconnected" and null skip the "stop"; "denied", "no_connection" and "disconnecting" still
  // send it. The name is forgotten and disconnected reported in every row.
  it.each<[string | null, readonly string[]]>([
    ['connected', ['stage', 'stop']],
    ['connecting', ['stage', 'stop']],
    ['prepare', ['stage', 'stop']],
    ['reconnect', ['stage', 'stop']],
    ['no_connection', ['stage', 'stop']],
    ['denied', ['stage', 'stop']],
    ['disconnecting', ['stage', 'stop']],
    ['disconnected', ['stage']],
    [null, ['stage']],
  ])(
    'while the service answers %s sends %j, forgets the name, reports disconnected',
    async (word, requests) => {
      const h = newHarness();
      await h.initialize();
      // The manager holds the same stage, connecting, in each row, so the difference in requests
      // can come only from the word the service answers.
      await current(h, tunnelA, VpnStage.connecting);
      h.clear();
      h.stageReplies.push(word);
      await h.manager.stopVPN();
      expect(h.transport.methods()).toEqual(requests);
      expect(h.reports).toEqual([[undefined, VpnStage.disconnected]]);
      expect(h.storedName()).toBeUndefined();
      expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([
        undefined,
        VpnStage.disconnected,
      ]);
    },
  );
});

describe('refreshStateAfterReload', () => {
  const A = tunnelA.name;
  // Stages of a tunnel on its way up. After a reload they are handled as "connected" is: kept if a
  // name is stored, stopped if not.
  const comingUp = ['prepare', 'connecting', 'authenticating', 'reconnect', 'wait_connection'];
  // Answers after which a reload regards the tunnel as down. "bogus" covers a word that stands for
  // no stage, and null covers no answer at all.
  const down = [
    'disconnected',
    'no_connection',
    'disconnecting',
    'denied',
    'exiting',
    'bogus',
    null,
  ];

  // Writes the name before initialize, as an earlier page would have left it, then reloads.
  // Nothing is cleared in between, so "initialize" comes first in the requests that the cases
  // below expect.
  async function reloaded(stored: string | undefined, ...stages: (string | null)[]) {
    const h = newHarness();
    if (stored !== undefined) void h.box.put(storeKeys.currentVPNName, stored);
    await h.initialize();
    h.stageReplies.push(...stages);
    await h.manager.refreshStateAfterReload();
    return h;
  }

  it.each(['connected', ...comingUp])('"%s" with a stored name keeps that tunnel', async (word) => {
    const h = await reloaded(A, word);
    const stage = expectStage(word);
    expect(h.reports).toEqual([[A, stage]]);
    expect(h.transport.methods()).toEqual(['initialize', 'stage']);
    expect(h.storedName()).toBe(A);
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([A, stage]);
  });

  it('"connected" with no stored name stops the unknown tunnel', async () => {
    // The first word answers the reload's own query. With no name to attach the tunnel to, the
    // manager goes on to stop it, and that path asks for the stage again before it sends "stop",
    // which takes the second word.
    const h = await reloaded(undefined, 'connected', 'connected');
    expect(h.transport.methods()).toEqual(['initialize', 'stage', 'stage', 'stop']);
    expect(h.reports).toEqual([[undefined, VpnStage.disconnected]]);
  });

  it.each(comingUp)('"%s" with no stored name stops the unknown tunnel', async (word) => {
    const h = await reloaded(undefined, word, word);
    expect(h.transport.methods()).toEqual(['initialize', 'stage', 'stage', 'stop']);
    expect(h.reports).toEqual([[undefined, VpnStage.disconnected]]);
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([
      undefined,
      VpnStage.disconnected,
    ]);
  });

  // Pairs each of the seven words with a stored and a missing name, giving 14 cases. Unlike
  // stopVPN, the reload sends no "stop" here, not even for "no_connection", "disconnecting" or
  // "denied".
  it.each(down.flatMap((word) => [[word, A] as const, [word, undefined] as const]))(
    'answer %s with stored name %s: forgets the name, reports disconnected, sends no stop',
    async (word, stored) => {
      const h = await reloaded(stored, word);
      expect(h.transport.methods()).toEqual(['initialize', 'stage']);
      expect(h.reports).toEqual([[undefined, VpnStage.disconnected]]);
      expect(h.storedName()).toBeUndefined();
      expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([
        undefined,
        VpnStage.disconnected,
      ]);
    },
  );

  function expectStage(word: string): VpnStage {
    const stage = Object.values(VpnStage).find((value) => channelWord(value) === word);
    // Without this, a mistyped word in the lists would give an undefined stage, and the comparison
    // would fail with a less telling message.
    if (!stage) throw new Error(`no stage for ${word}`);
    return stage;
  }
});

describe('initialize', () => {
  it('opens "nimbrelBox", initializes "wg0", then subscribes', async () => {
    const h = newHarness();
    await h.initialize();
    expect(h.stores.stores.has('nimbrelbox')).toBe(true);
    expect(h.transport.invocations).toEqual([
      {
        channel: 'app.nimbrel.client/wgcontrol',
        method: 'initialize',
        args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      },
    ]);
    expect(h.transport.listenedChannels).toEqual(['app.nimbrel.client/wgstage']);
  });

  it('ends with the store failure before the tunnel service is asked', async () => {
    const h = newHarness();
    // The store is opened before the service is asked, so a store that fails to open leaves no
    // request and no subscription behind.
    h.stores.failOpen = true;
    await expect(h.initialize()).rejects.toThrow('cannot open');
    expect(h.transport.invocations).toEqual([]);
    expect(h.transport.listenedChannels).toEqual([]);
  });

  it('ends with the error reply of "initialize" before subscribing', async () => {
    const h = newHarness();
    // A scripted reply can be a function, an object with an error, as here, or an object with a
    // value. The error form makes the request reject.
    h.transport.reply('initialize', { error: new ChannelReplyError('bad_arguments', 'no') });
    await expect(h.initialize()).rejects.toThrow('no');
    expect(h.transport.listenedChannels).toEqual([]);
  });

  it('again: the newer subscription takes the events over, so each event is reported once', async () => {
    const h = newHarness();
    await h.initialize();
    await h.initialize();
    h.transport.push('connected');
    // One pushed event has to give one report. If the first subscription stayed active beside the
    // second, the same event would appear twice.
    expect(h.reports).toEqual([[undefined, VpnStage.connected]]);
    expect(h.transport.methods()).toEqual(['initialize', 'initialize']);
  });

  it('logs each stage event by its text form, without the prefix', async () => {
    const h = newHarness();
    await h.initialize();
    h.transport.push('no_connection');
    h.transport.push('denied');
    // "denied" is logged as disconnected, so the line shows the stage after translation and not
    // the word the service sent.
    expect(logs.debug).toEqual([
      'status changed VpnStage.noConnection',
      'status changed VpnStage.disconnected',
    ]);
  });
});

describe('failures of the tunnel service', () => {
  // The columns are the label, the word answered after the refused start, the report that follows,
  // and the name left in the store. For "no_connection" the manager first reports connecting with
  // the name, then noConnection without it, and the stored name goes. Only "connecting" shows that
  // the tunnel runs in spite of the error, so only that row keeps the name.
  it.each<[string, string | null, Report, string | undefined]>([
    ['nothing', null, [undefined, VpnStage.disconnected], undefined],
    ['"disconnected"', 'disconnected', [undefined, VpnStage.disconnected], undefined],
    ['"no_connection"', 'no_connection', [undefined, VpnStage.noConnection], undefined],
    ['"denied"', 'denied', [undefined, VpnStage.denied], undefined],
    ['"connecting"', 'connecting', [tunnelA.name, VpnStage.connecting], tunnelA.name],
  ])(
    'an error reply of "start", then the service answers %s: reported, name kept only if it runs',
    async (_label, word, report, stored) => {
      const h = newHarness();
      await h.initialize();
      const failure = new ChannelReplyError('start_failed', 'refused');
      h.transport.reply('start', { error: failure });
      h.stageReplies.push(word);
      // Compared by identity: the caller must get the very error of "start", although the manager
      // asks for the stage before it rejects.
      await expect(h.manager.startVpn(tunnelA)).rejects.toBe(failure);
      expect(h.reports).toEqual([[tunnelA.name, VpnStage.connecting], report]);
      expect(h.storedName()).toBe(stored);
      expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual(report);
      expect(h.transport.methods()).toEqual(['initialize', 'start', 'stage']);
    },
  );

  it('an error reply of "start" and a failing "stage" keep connecting reported', async () => {
    const h = newHarness();
    await h.initialize();
    const failure = new ChannelReplyError('start_failed', 'refused');
    h.transport.reply('start', { error: failure });
    h.transport.reply('stage', { error: new ChannelReplyError('internal', 'busy') });
    // The error from "start" must win over the later one from "stage". With no stage to go by, the
    // manager can't tell whether the tunnel runs, so it keeps the name and makes no second report.
    await expect(h.manager.startVpn(tunnelA)).rejects.toBe(failure);
    expect(h.reports).toEqual([[tunnelA.name, VpnStage.connecting]]);
    expect(h.storedName()).toBe(tunnelA.name);
  });

  it('an error reply of "stop" ends stopVPN before the name is forgotten', async () => {
    const h = newHarness();
    await h.initialize();
    await current(h, tunnelA, VpnStage.connected);
    h.clear();
    // "connected" lets stopVPN get as far as its "stop" request, which then fails. The name has to
    // survive this: a reload that finds a connected tunnel without a stored name would stop it as
    // unknown.
    h.stageReplies.push('connected');
    h.transport.reply('stop', { error: new ChannelReplyError('stop_failed', 'busy') });
    await expect(h.manager.stopVPN()).rejects.toThrow('busy');
    expect(h.reports).toEqual([]);
    expect(h.storedName()).toBe(tunnelA.name);
  });

  it('a stage event while "start" waits is reported at once; the asked stage follows', async () => {
    const h = newHarness();
    await h.initialize();
    h.transport.reply('start', () => {
      // The event is pushed while "start" is still unanswered. It is reported with the tunnel's
      // name, so the name must already be set before the request goes out. The three reports are
      // the announcement, this event, and the stage asked for afterwards.
      h.transport.push('prepare');
      return Promise.resolve(null);
    });
    h.stageReplies.push('connecting');
    await h.manager.startVpn(tunnelA);
    expect(h.reports).toEqual([
      [tunnelA.name, VpnStage.connecting],
      [tunnelA.name, VpnStage.preparing],
      [tunnelA.name, VpnStage.connecting],
    ]);
  });
});

describe('a start or stop begun while an earlier one waits on the service', () => {
  /** Holds the next request of `method` until `release` gives its answer; later ones pass. */
  function holdNext(h: Harness, method: string): (answer: string | null) => void {
    const later = h.transport.replies.get(method);
    let release: (answer: string | null) => void = () => undefined;
    // The held reply puts the former one back as soon as it is called, so only one request waits.
    // If there was no former reply, the entry is deleted and the transport's own default applies
    // again.
    h.transport.reply(method, () => {
      if (later) h.transport.reply(method, later);
      else h.transport.replies.delete(method);
      return new Promise((resolve) => (release = resolve));
    });
    // The wrapper reads the variable when it is called. Returning the variable itself would hand
    // out the initial function that does nothing, because the real one is assigned only when the
    // held request arrives. For the same reason, calling this before that moment has no effect.
    return (answer) => release(answer);
  }

  const A = tunnelA.name;
  const B = tunnelB.name;

  interface Row {
    readonly given: (h: Harness) => Promise<void>;
    /** The request of the earlier operation that waits. */
    readonly held: string;
    /** Replies to "stage" of the earlier operation before the wait, then of the later one. */
    readonly stages: readonly (string | null)[];
    readonly earlier: (h: Harness) => Promise<void>;
    readonly later: (h: Harness) => Promise<void>;
    /** What the held request answers, after the later operation ended. */
    readonly answer: string | null;
    readonly requests: readonly string[];
    readonly stored: string | undefined;
    readonly state: readonly [string | undefined, VpnStage];
  }

  it.each<[string, Row]>([
    [
      'a stop answered after the next start keeps that start: its name stays stored',
      {
        // The stop takes "connected" and then waits on its "stop" request. The later start takes
        // "connecting" and becomes current. When the stop is answered at last, it must not erase
        // the name that start stored, although it is the same tunnel.
        given: (h) => current(h, tunnelA, VpnStage.connected),
        held: 'stop',
        stages: ['connected', 'connecting'],
        earlier: (h) => h.manager.stopVPN(),
        later: (h) => h.manager.startVpn(tunnelA),
        answer: null,
        requests: ['stage', 'stop', 'start', 'stage'],
        stored: A,
        state: [A, VpnStage.connecting],
      },
    ],
    [
      'a stop still asking the stage when a start begins sends no "stop" after that start',
      {
        // The held query takes no word from the queue, so "connecting" goes to the later start.
        // The late "connected" would normally lead to a "stop", which would now end the new
        // tunnel; the expected requests therefore have none.
        given: (h) => current(h, tunnelA, VpnStage.connected),
        held: 'stage',
        stages: ['connecting'],
        earlier: (h) => h.manager.stopVPN(),
        later: (h) => h.manager.startVpn(tunnelA),
        answer: 'connected',
        requests: ['stage', 'start', 'stage'],
        stored: A,
        state: [A, VpnStage.connecting],
      },
    ],
    [
      'a reload still asking the stage when a start begins does not stop that start',
      {
        // With no stored name, a late "connected" would make the reload stop an unknown tunnel. By
        // then that tunnel is the one just started, so the reload has to give way.
        given: () => Promise.resolve(),
        held: 'stage',
        stages: ['connecting'],
        earlier: (h) => h.manager.refreshStateAfterReload(),
        later: (h) => h.manager.startVpn(tunnelA),
        answer: 'connected',
        requests: ['stage', 'start', 'stage'],
        stored: A,
        state: [A, VpnStage.connecting],
      },
    ],
    [
      'a start whose asked stage comes after a stop leaves the stop standing',
      {
        // The reverse order: the start waits on its asked stage while a stop runs to its end. The
        // late "connecting" must not bring the name or the stage back.
        given: () => Promise.resolve(),
        held: 'stage',
        stages: ['connecting'],
        earlier: (h) => h.manager.startVpn(tunnelA),
        later: (h) => h.manager.stopVPN(),
        answer: 'connecting',
        requests: ['start', 'stage', 'stage', 'stop'],
        stored: undefined,
        state: [undefined, VpnStage.disconnected],
      },
    ],
  ])('%s', async (_, row) => {
    const h = newHarness();
    await h.initialize();
    await row.given(h);
    h.clear();
    h.stageReplies.push(...row.stages);
    // The earlier operation's own "stage" before its held request is served first.
    const release = holdNext(h, row.held);
    const earlier = row.earlier(h);
    // The later operation may begin only once the held request has arrived. Otherwise the two
    // would not overlap at the intended point, and the release below could run before there is
    // anything to release.
    await vi.waitFor(() => expect(h.transport.methods()).toContain(row.held));
    await row.later(h);
    // Counted after the later operation has ended and before the held answer is given, so the
    // slice below contains only what the late answer caused.
    const reportsBefore = h.reports.length;
    release(row.answer);
    await earlier;
    expect(h.transport.methods()).toEqual(row.requests);
    // The earlier operation has nothing more to say once the later one has spoken.
    expect(h.reports.slice(reportsBefore)).toEqual([]);
    expect(h.storedName()).toBe(row.stored);
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual(row.state);
  });

  it('a failed start whose asked stage comes after the next start leaves that start current', async () => {
    const h = newHarness();
    await h.initialize();
    // The first "start" replaces its own reply with a success and then rejects, so the first
    // tunnel fails and the second one starts. The first start's stage query is held meanwhile. Its
    // late "disconnected" would normally clear the name, but by then the name belongs to the
    // second tunnel.
    h.transport.reply('start', () => {
      h.transport.reply('start', { value: null });
      return Promise.reject(new ChannelReplyError('start_failed', 'refused'));
    });
    const release = holdNext(h, 'stage');
    const failed = h.manager.startVpn(tunnelA);
    await vi.waitFor(() => expect(h.transport.methods()).toContain('stage'));
    h.stageReplies.push('connecting');
    await h.manager.startVpn(tunnelB);
    release('disconnected');
    await expect(failed).rejects.toThrow('refused');
    expect(h.reports.at(-1)).toEqual([B, VpnStage.connecting]);
    expect(h.storedName()).toBe(B);
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([B, VpnStage.connecting]);
  });
});

describe('before the first initialize', () => {
  it('startVpn sends its requests and sets the name, but stores and reports nothing', async () => {
    const h = newHarness();
    h.stageReplies.push('connected');
    await h.manager.startVpn(tunnelA);
    expect(h.transport.methods()).toEqual(['start', 'stage']);
    expect(h.transport.invocations[0]?.args).toEqual({
      serverAddress: tunnelA.endpoint,
      wgQuickConfig: tunnelA.config,
      providerBundleIdentifier: 'app.nimbrel.client.wg.android.MyVpnService',
    });
    // The name is set but the stage stays undefined, although the service answered "connected":
    // before initialize, startVpn does not take over the asked stage.
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([
      tunnelA.name,
      undefined,
    ]);
    expect(h.storedName()).toBeUndefined();
    expect(h.reports).toEqual([]);
  });

  it.each([
    ['connected', ['stage', 'stop']],
    ['connecting', ['stage', 'stop']],
    ['disconnected', ['stage']],
  ])('stopVPN while %s sends %j, clears the name and reports nothing', async (word, requests) => {
    const h = newHarness();
    void h.box.put(storeKeys.currentVPNName, tunnelA.name);
    h.stageReplies.push(word);
    await h.manager.stopVPN();
    expect(h.transport.methods()).toEqual(requests);
    // Unlike startVpn, stopVPN does update both fields before initialize. Only the store is
    // untouched, so the name written above is still there.
    expect([h.manager.currentVPNName, h.manager.currentVPNState]).toEqual([
      undefined,
      VpnStage.disconnected,
    ]);
    expect(h.storedName()).toBe(tunnelA.name);
    expect(h.reports).toEqual([]);
  });

  it('refreshStateAfterReload finds no stored name', async () => {
    const h = newHarness();
    void h.box.put(storeKeys.currentVPNName, tunnelA.name);
    // Two words, because the name in the box is not seen before initialize opens the store. The
    // connected tunnel counts as unknown, and stopping it asks for the stage a second time.
    h.stageReplies.push('connected', 'connected');
    await h.manager.refreshStateAfterReload();
    expect(h.transport.methods()).toEqual(['stage', 'stage', 'stop']);
    expect(h.reports).toEqual([]);
  });
});

describe('over the simulated tunnel service', () => {
  // Its first start loads the configuration check; the steps are timed from a loaded one.
  beforeAll(async () => {
    await loadConfigCheck();
  });

  it('switches a tunnel on and off, and finds it again after a reload', async () => {
    vi.useFakeTimers();
    const storage = new MemorySessionStorage();
    const stores = new MemoryStoreOpener();
    // Each call builds a new transport, client and manager, as a page load would. The session
    // storage and the store are created outside it, so they are what carries the running tunnel
    // and its name from the first to the second.
    const boot = async () => {
      const client = new WireGuardChannelClient(createSimulatedTunnelTransport({ storage }));
      const manager = new NimbrelTunnelsManager(client, stores);
      const reports: Report[] = [];
      await manager.initialize((name, stage) => reports.push([name, stage]));
      return { manager, reports };
    };
    const A = tunnelA.name;

    const first = await boot();
    // Not awaited yet, because the simulated service answers only as the fake clock moves.
    // Awaiting here would block the line that advances it.
    const started = first.manager.startVpn(tunnelA);
    await vi.advanceTimersByTimeAsync(300);
    await started;
    await vi.advanceTimersByTimeAsync(1900);
    // After 300 + 1900 = 2200 ms the tunnel is up. Preparing appears twice because it comes both
    // as a stage event and as the answer to the stage asked after "start".
    expect(first.reports).toEqual([
      [A, VpnStage.connecting],
      [A, VpnStage.preparing],
      [A, VpnStage.preparing],
      [A, VpnStage.connecting],
      [A, VpnStage.connected],
    ]);

    const second = await boot();
    await second.manager.refreshStateAfterReload();
    expect(second.reports).toEqual([[A, VpnStage.connected]]);

    const stopped = second.manager.stopVPN();
    await vi.advanceTimersByTimeAsync(300);
    await stopped;
    // The slice drops the report made by the reload. Both events still carry the name, since it is
    // forgotten only after "stop" has been answered; the last report, without a name, is the
    // manager's own.
    expect(second.reports.slice(1)).toEqual([
      [A, VpnStage.disconnecting],
      [A, VpnStage.disconnected],
      [undefined, VpnStage.disconnected],
    ]);
  });

  it('a refused configuration fails startVpn; the switch is off again, nothing stored', async () => {
    const client = new WireGuardChannelClient(
      createSimulatedTunnelTransport({ storage: new MemorySessionStorage() }),
    );
    const manager = new NimbrelTunnelsManager(client, new MemoryStoreOpener());
    const reports: Report[] = [];
    await manager.initialize((name, stage) => reports.push([name, stage]));
    const broken = new Tunnel('x', markedConfig('bogus'), 'a.example:1', '', '', '');
    // The service's error code reaches the caller unchanged. The second report then comes from the
    // stage asked after the refusal, and it has no name because nothing is running.
    await expect(manager.startVpn(broken)).rejects.toMatchObject({ code: 'invalid_config' });
    expect(reports).toEqual([
      ['x', VpnStage.connecting],
      [undefined, VpnStage.disconnected],
    ]);
  });

  it('a tunnel that never handshakes is down after the bound; stopVPN while connecting ends it', async () => {
    vi.useFakeTimers();
    const transport = createSimulatedTunnelTransport({
      storage: new MemorySessionStorage(),
      bounds: { firstHandshakeMs: 5000 },
    });
    const manager = new NimbrelTunnelsManager(
      new WireGuardChannelClient(transport),
      new MemoryStoreOpener(),
    );
    const reports: Report[] = [];
    await manager.initialize((name, stage) => reports.push([name, stage]));
    const stalled = new Tunnel('s', markedConfig('stall'), 'a.example:1', '', '', '');

    const started = manager.startVpn(stalled);
    await vi.advanceTimersByTimeAsync(300);
    await started;
    // The clock has now moved 300 + 5000 = 5300 ms, past the 5000 ms bound set above, so the
    // service gives up. The report keeps the name, as it comes from an event and not from stopVPN.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.slice(-1)).toEqual([['s', VpnStage.noConnection]]);
    // Asks the transport directly, so the check covers the service's own stage and not only what
    // the manager believes.
    await expect(transport.invokeMethod(tunnelControlChannel, 'stage')).resolves.toBe(
      'no_connection',
    );

    const again = manager.startVpn(stalled);
    // 1000 ms is well inside the 5000 ms bound, so the second start is still connecting when the
    // stop begins.
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(manager.currentVPNState).toBe(VpnStage.connecting);
    const stopped = manager.stopVPN();
    await vi.advanceTimersByTimeAsync(300);
    await stopped;
    await expect(transport.invokeMethod(tunnelControlChannel, 'stage')).resolves.toBe(
      'disconnected',
    );
    expect(reports.slice(-1)).toEqual([[undefined, VpnStage.disconnected]]);
  });
});

describe('NimbrelTunnelsManager when its stage channel fails', () => {
  it.each([
    [
      'the service gone',
      new ChannelReplyError('unavailable', 'the tunnel service is not reachable'),
    ],
    ['the app refused', new ChannelReplyError('pair_again', 'credential revoked')],
  ])('tells the loss function of %s, and reports no stage for it', async (_row, error) => {
    const h = newHarness();
    const lost: unknown[] = [];
    // The second function receives errors of the stage channel. They say that the service is lost,
    // not what the tunnel does, so the stage and the stored name stay as they were and the first
    // function is not called.
    await h.manager.initialize(
      (name, stage) => h.reports.push([name, stage]),
      (e) => lost.push(e),
    );
    await current(h, tunnelA, VpnStage.connected);
    h.clear();
    h.transport.pushError(error);
    expect(lost).toEqual([error]);
    expect(h.reports).toEqual([]);
    expect(h.manager.currentVPNState).toBe(VpnStage.connected);
    expect(h.storedName()).toBe(tunnelA.name);
  });
});
