/*
 * Drives a TunnelController by its commands against a fake driver and in-memory records, so no
 * real interface is touched. Fake timers supply the clock, and polls run only as a test moves it.
 * A typical case gives a command, changes the fake interface (a handshake, traffic, its removal),
 * lets polls pass and compares the stage words pushed with the driver's calls and the records. The
 * fixtures are rebuilt before each test, while tests of a restart share one driver and one set of
 * records between two controllers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelReplyError, type StageWord } from '../../shared/tunnel-contract';
import { captureServiceLog, type CapturedServiceLog } from '../test/captured-service-log';
import { FakeTunnelDriver } from '../test/fake-tunnel-driver';
import { MemoryInterfaceRecords } from '../test/memory-interface-records';
import { goodConfig, privateKey, startArgs } from '../test/test-configs';
import { TunnelController } from './tunnel-controller';

const initArgs = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };
/**
 * The times the tests let pass are chosen around these bounds: 19 s and then 21 s for the first
 * handshake, 59 s and then 62 s for unanswered sending.
 */
const bounds = { firstHandshakeMs: 20_000, reachServerMs: 60_000 };
/**
 * The controller picks this interface name itself; the app's 'wg0' is kept only as the requested
 * name in the record.
 */
const tunnel = 'nimbrel0';

describe('TunnelController', () => {
  let driver: FakeTunnelDriver;
  let records: MemoryInterfaceRecords;
  let words: StageWord[];
  let controller: TunnelController;
  let logs: CapturedServiceLog;

  // Uses the current driver and records, so a second controller made in the same test finds what
  // the first one left. The listener is added before any command or restore, so the first word is
  // not missed.
  function makeController(heard: StageWord[]): TunnelController {
    const made = new TunnelController({ driver, records, pollIntervalMs: 1000, bounds });
    made.onStage((word) => heard.push(word));
    return made;
  }

  /** Runs the clock in poll-sized steps, doing `each` before every step. */
  async function elapse(ms: number, each: () => void = () => undefined): Promise<void> {
    // A step is as long as the poll interval, so each poll sees the traffic of its own second. A
    // time that is no multiple of 1000 is rounded up: 1500 runs two steps.
    for (let passed = 0; passed < ms; passed += 1000) {
      each();
      // The async form lets promise callbacks run between timers, which a poll that awaits the
      // driver needs to finish.
      await vi.advanceTimersByTimeAsync(1000);
    }
  }

  /** The tunnel sends; a no-op once it is gone. */
  const sending = (): void => {
    if (driver.interfaces.has(tunnel)) driver.send(tunnel);
  };

  // A handshake changes the stage only when a poll reads it, hence the second that passes after
  // it. The check of the three words lets callers look at words.slice(3) for what came later.
  async function connected(): Promise<void> {
    await controller.handle('initialize', initArgs);
    await controller.handle('start', startArgs());
    driver.handshake(tunnel);
    await vi.advanceTimersByTimeAsync(1000);
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
  }

  beforeEach(() => {
    // The clock is replaced before the controller exists, so its timers and times are fake from
    // the start. The fixed date makes the absolute times in the statistics tests predictable.
    vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00Z') });
    logs = captureServiceLog();
    driver = new FakeTunnelDriver();
    records = new MemoryInterfaceRecords();
    words = [];
    controller = makeController(words);
  });

  afterEach(() => {
    // Some tests have closed the controller already, so close must bear a second call.
    void controller.close();
    logs.restore();
    vi.useRealTimers();
  });

  describe('the way up and down', () => {
    it('pushes prepare, connecting, connected after the first handshake, then the way down', async () => {
      await controller.handle('initialize', initArgs);
      // A start is answered once the interface is up, without waiting for a handshake; whether the
      // server answers is told by the stage words alone.
      await expect(controller.handle('start', startArgs())).resolves.toBeNull();
      expect(words).toEqual(['prepare', 'connecting']);
      expect(records.records).toEqual(new Map([[tunnel, 'wg0']]));
      // Five polls with no handshake push nothing: a word is sent when the stage changes, not at
      // every reading.
      await vi.advanceTimersByTimeAsync(5000);
      expect(words).toEqual(['prepare', 'connecting']);

      driver.handshake(tunnel);
      await vi.advanceTimersByTimeAsync(1000);
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
      await expect(controller.handle('stage', undefined)).resolves.toBe('connected');

      await controller.handle('stop', undefined);
      expect(words.slice(3)).toEqual(['disconnecting', 'disconnected']);
      expect(driver.interfaces.size).toBe(0);
      expect(records.records.size).toBe(0);
      await expect(controller.handle('stage', undefined)).resolves.toBe('disconnected');
    });

    // Null means that this controller has had no tunnel, which differs from 'disconnected', the
    // answer after one has ended.
    it('answers null to "stage" when no tunnel ever ran, and "stop" then changes nothing', async () => {
      await expect(controller.handle('stage', undefined)).resolves.toBeNull();
      await expect(controller.handle('stop', undefined)).resolves.toBeNull();
      expect(words).toEqual([]);
      expect(driver.calls).toEqual([]);
    });

    it('takes "initialize" any number of times without touching a running tunnel', async () => {
      await connected();
      // A copy, because driver.calls goes on growing in place and would otherwise be compared with
      // itself.
      const before = [...driver.calls];
      for (let i = 0; i < 3; i++) await controller.handle('initialize', initArgs);
      expect(driver.calls).toEqual(before);
    });

    // The address is changed because a start with the same configuration would leave the running
    // tunnel as it is.
    it('replaces a running tunnel on a second "start"', async () => {
      await connected();
      await controller.handle(
        'start',
        startArgs(goodConfig.replace('10.77.1.2/32', '10.77.1.3/32')),
      );
      // The old interface goes down before the new one comes up, so the name is free to be used
      // again.
      expect(driver.calls).toEqual([`up ${tunnel}`, `down ${tunnel}`, `up ${tunnel}`]);
      expect(driver.interfaces.get(tunnel)?.config).toContain('10.77.1.3/32');
      // A replacement pushes no 'disconnecting' or 'disconnected', so the app does not take it for
      // an end of the tunnel.
      expect(words.slice(3)).toEqual(['prepare', 'connecting']);
    });

    it('answers start_failed, pushes disconnected and keeps no record when wg-quick fails', async () => {
      driver.failNextUp = true;
      await expect(controller.handle('start', startArgs())).rejects.toMatchObject({
        code: 'start_failed',
      });
      // 'prepare' goes out before wg-quick runs, so a failure must be followed by 'disconnected',
      // or the app would wait on a tunnel that is not coming.
      expect(words).toEqual(['prepare', 'disconnected']);
      expect(records.records.size).toBe(0);
      await expect(controller.handle('stage', undefined)).resolves.toBe('disconnected');
    });

    it('answers stop_failed and keeps the true stage when the tunnel does not come down', async () => {
      await connected();
      driver.failNextDown = true;
      await expect(controller.handle('stop', undefined)).rejects.toMatchObject({
        code: 'stop_failed',
      });
      // The interface is still up, so the stage goes back to what is true of it. The record has to
      // stay too, since a restarted service adopts only recorded interfaces.
      await expect(controller.handle('stage', undefined)).resolves.toBe('connected');
      expect(records.records.has(tunnel)).toBe(true);
    });

    // A failed reading is not taken as a missing interface. Five polls fail here, and dropping the
    // record on one of them would leave a running tunnel without an owner.
    it('keeps the stage and the record while the interface cannot be read', async () => {
      await connected();
      driver.failReads = true;
      await vi.advanceTimersByTimeAsync(5000);
      await expect(controller.handle('stage', undefined)).resolves.toBe('connected');
      expect(records.records.has(tunnel)).toBe(true);
      driver.failReads = false;
      await controller.handle('stop', undefined);
      expect(driver.interfaces.size).toBe(0);
    });

    it('reports disconnected when the interface goes away behind its back', async () => {
      await controller.handle('start', startArgs());
      // Here the reading succeeds and finds no interface, unlike a reading that fails, so one poll
      // is enough to end the tunnel and drop its record.
      driver.interfaces.delete(tunnel);
      await vi.advanceTimersByTimeAsync(1000);
      expect(words).toEqual(['prepare', 'connecting', 'disconnected']);
      expect(records.records.size).toBe(0);
    });
  });

  describe('a tunnel that cannot reach its server is taken down', () => {
    it('ends with no_connection when the first handshake does not come within its bound', async () => {
      await controller.handle('start', startArgs());
      // After 19 s the 20 s bound has not passed; the two further polls cross it and the tunnel is
      // taken down.
      await elapse(19_000, sending);
      expect(words).toEqual(['prepare', 'connecting']);
      await elapse(2000, sending);
      expect(words).toEqual(['prepare', 'connecting', 'no_connection']);
      expect(driver.interfaces.size).toBe(0);
      expect(records.records.size).toBe(0);
      // The reason stays as the stage after the takedown, so an app that asks later can tell this
      // from an ordinary 'disconnected'.
      await expect(controller.handle('stage', undefined)).resolves.toBe('no_connection');
    });

    it('ends with no_connection when it sends unanswered past its bound, green until then', async () => {
      await connected();
      // Something is sent every second and nothing comes back, yet 59 s is still within the 60 s
      // bound and the stage stays 'connected'. The next three polls leave room for the bound to be
      // noticed.
      await elapse(59_000, sending);
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
      await elapse(3000, sending);
      expect(words).toEqual(['prepare', 'connecting', 'connected', 'no_connection']);
      expect(driver.interfaces.size).toBe(0);
    });

    it('ends an idle tunnel with PersistentKeepalive once its rekeys go unanswered', async () => {
      await connected();
      let second = 0;
      // Keepalives only, then from 120 s on handshake attempts every 5 s that nobody answers.
      const idle = (): void => {
        second += 1;
        if (!driver.interfaces.has(tunnel)) return;
        if (second % 25 === 0) driver.send(tunnel, 32);
        if (second >= 120 && second % 5 === 0) driver.send(tunnel, 148);
      };
      // The 32-byte keepalives from second 25 on do not start the bound, or the tunnel would end
      // near second 85. The 148-byte handshake attempts start at second 120, so the 60 s run out
      // near 180: still connected at 170, gone by 190.
      await elapse(170_000, idle);
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
      await elapse(20_000, idle);
      expect(words).toEqual(['prepare', 'connecting', 'connected', 'no_connection']);
    });

    it('says connecting once the session expired while it sends, connected when it recovers', async () => {
      await connected();
      // 200 s of silence outlast a WireGuard session but push no word, because nothing has been
      // sent that lacks an answer. The stage turns to 'connecting' only when traffic follows, and
      // 5 s of it is far from the bound that would end the tunnel.
      await elapse(200_000);
      await elapse(5000, sending);
      expect(words.slice(3)).toEqual(['connecting']);
      driver.handshake(tunnel);
      await elapse(2000, () => {
        driver.send(tunnel);
        driver.receive(tunnel);
      });
      expect(words.slice(3)).toEqual(['connecting', 'connected']);
      expect(driver.interfaces.has(tunnel)).toBe(true);
    });
  });

  describe('a healthy tunnel stays green', () => {
    it('when idle for an hour, with no handshake since the first', async () => {
      await connected();
      // No traffic is needed between the polls, so the clock can run the whole hour in one call.
      // An old handshake alone must not count as a lost connection.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
      expect(driver.interfaces.has(tunnel)).toBe(true);
    });

    it('when idle with PersistentKeepalive: unanswered keepalives, a rekey every two minutes', async () => {
      await connected();
      let second = 0;
      // From the keepalive at second 25 to the handshake at 120, 95 s pass without an answer. That
      // is longer than the 60 s bound, so keepalives must not count as sending that awaits a
      // reply.
      await elapse(3_600_000, () => {
        second += 1;
        if (second % 25 === 0) driver.send(tunnel, 32);
        if (second % 120 === 0) driver.handshake(tunnel);
      });
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
    });

    it('through the rekeys every two minutes under traffic', async () => {
      await connected();
      let second = 0;
      // The 600 s take in five rekeys, at 120, 240, 360, 480 and 600, and none of them may make
      // the stage flicker.
      await elapse(600_000, () => {
        second += 1;
        // Replies come a little later than the sending, so some readings see only the sending.
        driver.send(tunnel);
        if (second % 3 === 0) driver.receive(tunnel);
        if (second % 120 === 0) driver.handshake(tunnel);
      });
      expect(words).toEqual(['prepare', 'connecting', 'connected']);
    });
  });

  describe('owns only what it made', () => {
    it('runs the app\'s tunnel beside a hand-made "wg0" and never touches that one', async () => {
      // The hand-made interface has the very name that the app asks for in initArgs, the case
      // where using that name directly would hit someone else's tunnel.
      driver.handMade('wg0');
      await connected();
      await controller.handle('stop', undefined);
      expect(driver.interfaces.has('wg0')).toBe(true);
      // The blank before the name makes the filter match the whole interface name in a call such
      // as 'down wg0'.
      expect(driver.calls.filter((call) => call.endsWith(' wg0'))).toEqual([]);
    });

    it('takes the next own name when one is taken by hand', async () => {
      driver.handMade('nimbrel0');
      await controller.handle('start', startArgs());
      // There is no 'up nimbrel0' here: a name seen to be taken is passed over without an attempt.
      expect(driver.calls).toEqual(['up nimbrel1']);
      expect(records.records).toEqual(new Map([['nimbrel1', 'wg0']]));
    });

    // The last value is the configuration expected under nimbrel0 afterwards: '' where the other
    // program's interface stays, undefined where no interface is left.
    it.each([
      ['takes one as the tunnel comes up', 'takenAtUp', ''],
      ['holds one only while the tunnel comes up', 'heldDuringUp', undefined],
    ] as const)('tries the next own name when another program %s', async (_name, how, left) => {
      driver[how].add('nimbrel0');
      await controller.handle('start', startArgs());
      // The name looked free, so the first attempt is made and fails; the controller then goes on
      // to the next name instead of answering start_failed.
      expect(driver.calls).toEqual(['up nimbrel0', 'up nimbrel1']);
      expect(records.records).toEqual(new Map([['nimbrel1', 'wg0']]));
      expect(driver.interfaces.get('nimbrel0')?.config).toBe(left);
    });

    it('reports nothing of a hand-made interface, even after a restart', async () => {
      driver.handMade('wg0');
      driver.handMade('nimbrel0');
      await controller.restore();
      await controller.handle('initialize', initArgs);
      await expect(controller.handle('stage', undefined)).resolves.toBeNull();
      // The stop has no tunnel of its own to act on, so both hand-made interfaces must still be
      // there.
      await controller.handle('stop', undefined);
      expect(driver.interfaces.size).toBe(2);
    });

    it('tells the truth of its own tunnel after a restart, and forgets records of gone ones', async () => {
      await connected();
      // A record with no interface behind it, which restore has to drop while it keeps the one
      // that matches.
      records.records.set('nimbrel5', 'wg0');
      // Closing ends the controller's work but leaves the tunnel up, which is what gives the next
      // one something to adopt.
      await controller.close();

      const heard: StageWord[] = [];
      const restarted = makeController(heard);
      await restarted.restore();
      expect(records.records).toEqual(new Map([[tunnel, 'wg0']]));
      await restarted.handle('initialize', initArgs);
      await expect(restarted.handle('stage', undefined)).resolves.toBe('connected');
      await restarted.handle('stop', undefined);
      expect(driver.interfaces.has(tunnel)).toBe(false);
      // The list of the second controller begins with 'connected': an adopted tunnel is reported
      // as it stands, without 'prepare' or 'connecting'.
      expect(heard).toEqual(['connected', 'disconnecting', 'disconnected']);
      await restarted.close();
    });
  });

  describe('keeps a configuration (it holds a private key) only for its own interface', () => {
    /** An earlier run's tunnel under `tunnel`, left up and recorded, as after a crash. */
    async function leftUp(): Promise<void> {
      // A key of its own: the hand-made interface shows another.
      await driver.up(
        tunnel,
        goodConfig.replace(privateKey, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='),
      );
      // The key is read back from the interface, so the record matches what restore will see
      // there. A record with another key would not prove ownership.
      const shown = await driver.publicKey(tunnel);
      await records.add({ interfaceName: tunnel, requestedName: 'wg0', publicKey: shown });
    }

    // The last value says whether an interface of that name is left. It is true only for the
    // hand-made one, which must survive although the configuration and the record of the same name
    // are removed.
    it.each([
      [
        'its interface gone since a crash',
        async () => {
          await leftUp();
          driver.interfaces.delete(tunnel);
        },
        false,
      ],
      [
        'a hand-made interface under its name after a crash',
        async () => {
          await leftUp();
          driver.interfaces.delete(tunnel);
          driver.handMade(tunnel);
        },
        true,
      ],
      [
        'no record naming it',
        async () => {
          // With the record gone too, nothing but the stored configuration itself still points to
          // this tunnel.
          await leftUp();
          await records.remove(tunnel);
          driver.interfaces.delete(tunnel);
        },
        false,
      ],
    ])('at start removes the one of %s with its record', async (_row, arrange, interfaceLeft) => {
      await arrange();
      await controller.restore();
      expect(driver.configurations).toEqual(new Set());
      expect(records.records.size).toBe(0);
      expect(driver.interfaces.has(tunnel)).toBe(interfaceLeft);
      await controller.handle('initialize', initArgs);
      await expect(controller.handle('stage', undefined)).resolves.toBeNull();
    });

    it('at start keeps the one of its own tunnel, adopted', async () => {
      await leftUp();
      // A configuration with neither a record nor an interface, to show that the cleaning goes
      // name by name and spares the adopted tunnel's.
      driver.configurations.add('nimbrel3');
      await controller.restore();
      expect(driver.configurations).toEqual(new Set([tunnel]));
      expect(records.records).toEqual(new Map([[tunnel, 'wg0']]));
    });

    it('removes the one of an interface gone behind its back while it ran', async () => {
      await controller.handle('start', startArgs());
      expect(driver.configurations).toEqual(new Set([tunnel]));
      // Only the interface is deleted, so the poll that finds it missing has to remove the
      // configuration as well.
      driver.interfaces.delete(tunnel);
      await vi.advanceTimersByTimeAsync(1000);
      expect(words.at(-1)).toBe('disconnected');
      expect(driver.configurations).toEqual(new Set());
    });
  });

  describe('adopts a recorded interface only with proof', () => {
    // Differs from goodConfig in the private key alone, so an interface made from it shows another
    // public key.
    const otherConfig = goodConfig.replace(
      privateKey,
      'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    );

    /** An earlier run's tunnel under `name`, left up and recorded, as after a crash. */
    async function leftUp(name: string, config = goodConfig): Promise<void> {
      await driver.up(name, config);
      const shown = await driver.publicKey(name);
      await records.add({ interfaceName: name, requestedName: 'wg0', publicKey: shown });
    }

    it.each([
      [
        'a hand-made interface under the recorded name',
        async () => {
          // 'x' equals no interface's public key, so the name matches while the proof fails.
          await records.add({ interfaceName: tunnel, requestedName: 'wg0', publicKey: 'x' });
          driver.handMade(tunnel);
        },
      ],
      [
        'a record of an older run that holds no key',
        async () => {
          driver.handMade(tunnel);
          // Without a recorded key there is nothing to compare, and the matching name alone is not
          // enough to adopt the interface.
          await records.add({ interfaceName: tunnel, requestedName: 'wg0' });
        },
      ],
      [
        'an interface of the recorded name with another key',
        async () => {
          await leftUp(tunnel);
          // The second tunnel is brought up under a spare name and its entry moved to the recorded
          // one. The record still holds the first tunnel's key, while the interface now shows the
          // other.
          await driver.up('nimbrel9', otherConfig);
          driver.interfaces.set(tunnel, driver.interfaces.get('nimbrel9')!);
          driver.interfaces.delete('nimbrel9');
        },
      ],
    ])('leaves %s alone and forgets the record', async (_name, arrange) => {
      await arrange();
      // Drops the calls made while arranging, so the empty list expected below speaks for the
      // controller alone.
      driver.calls.length = 0;
      await controller.restore();
      // Sixty polls' time passes, so a later poll that touched the interface would be caught as
      // well as restore itself.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(records.records.size).toBe(0);
      expect(driver.interfaces.has(tunnel)).toBe(true);
      expect(driver.calls).toEqual([]);
      await controller.handle('initialize', initArgs);
      await expect(controller.handle('stage', undefined)).resolves.toBeNull();
      expect(logs.all).toContain(
        `Nimbrel tunnel service: ${tunnel} is not the tunnel this service recorded: left alone`,
      );
    });

    it('adopts its own tunnel by its key and takes down a second one left up', async () => {
      await leftUp(tunnel);
      await leftUp('nimbrel1', otherConfig);
      driver.handshake(tunnel);
      driver.calls.length = 0;
      await controller.restore();
      // Both interfaces match their recorded keys, so both are the service's own, but it runs one
      // tunnel at a time. The surplus one is therefore taken down, where one without proof would
      // be left alone.
      expect(driver.calls).toEqual(['down nimbrel1']);
      expect(records.records).toEqual(new Map([[tunnel, 'wg0']]));
      expect([...driver.interfaces.keys()]).toEqual([tunnel]);
      await controller.handle('initialize', initArgs);
      await expect(controller.handle('stage', undefined)).resolves.toBe('connected');
    });

    it('records the key of the tunnel it brings up', async () => {
      await controller.handle('start', startArgs());
      expect(records.publicKeys.get(tunnel)).toBe(await driver.publicKey(tunnel));
      // 43 base64 characters and one '=' encode 32 bytes, the size of a WireGuard key. Without
      // this check, two undefined values would pass the comparison above.
      expect(records.publicKeys.get(tunnel)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    });

    it('closes only once the command under way is done, its record and interface agreeing', async () => {
      let open = (): void => undefined;
      // The promise's function runs at once, so 'open' is the real resolver from here on, and the
      // driver's up waits until it is called.
      driver.upGate = new Promise((resolve) => (open = resolve));
      const start = controller.handle('start', startArgs());
      // Moving the clock by 0 fires no later timer but lets pending promises run, so the start is
      // under way before close is called.
      await vi.advanceTimersByTimeAsync(0);
      let closed = false;
      const closing = controller.close().then(() => (closed = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(closed).toBe(false);
      open();
      await Promise.all([start, closing]);
      expect(closed).toBe(true);
      // If close returned halfway through a start, an interface could be up without a record, and
      // the next run would not know it as its own.
      expect([...records.records.keys()]).toEqual([...driver.interfaces.keys()]);
      expect(driver.interfaces.has(tunnel)).toBe(true);
    });
  });

  describe('bounded work', () => {
    it('runs one command at a time; a newer "start" replaces a waiting one', async () => {
      let open = (): void => undefined;
      driver.upGate = new Promise((resolve) => (open = resolve));
      const first = controller.handle('start', startArgs());
      const waiting = ['10.77.1.3/32', '10.77.1.4/32', '10.77.1.5/32'].map((address) =>
        controller.handle('start', startArgs(goodConfig.replace('10.77.1.2/32', address))),
      );
      // The two older waiting starts are answered null while the gate is still shut, so they were
      // replaced without running and their callers are not kept waiting.
      await expect(Promise.all(waiting.slice(0, 2))).resolves.toEqual([null, null]);
      driver.upGate = undefined;
      open();
      await Promise.all([first, ...waiting]);
      // Four starts lead to two ups: the one under way and the newest, whose address ends in .5.
      // The .3 and .4 configurations never reach the driver.
      expect(driver.calls).toEqual([`up ${tunnel}`, `down ${tunnel}`, `up ${tunnel}`]);
      expect(driver.interfaces.get(tunnel)?.config).toContain('10.77.1.5/32');
    });

    it('lets a "stop" cancel the waiting starts, so it waits for the running one only', async () => {
      let open = (): void => undefined;
      driver.upGate = new Promise((resolve) => (open = resolve));
      const first = controller.handle('start', startArgs());
      const queued = controller.handle('start', startArgs());
      const stop = controller.handle('stop', undefined);
      // A start cancelled by the stop is answered null, not with an error, and before the gate
      // opens.
      await expect(queued).resolves.toBeNull();
      open();
      await Promise.all([first, stop]);
      expect(driver.calls).toEqual([`up ${tunnel}`, `down ${tunnel}`]);
      expect(driver.interfaces.size).toBe(0);
      expect(words.at(-1)).toBe('disconnected');
    });

    it('answers a burst of "stage" and "initialize" from one reading', async () => {
      await connected();
      // No polling, and the last reading is stale.
      await controller.close();
      // Two seconds is longer than the poll interval, so the last reading is too old to answer
      // from and a new one is needed.
      await vi.advanceTimersByTimeAsync(2000);
      const before = driver.readings;
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, index) =>
          controller.handle(index % 2 ? 'stage' : 'initialize', index % 2 ? undefined : initArgs),
        ),
      );
      // The 250 odd indexes ask for 'stage'; the even ones send 'initialize' and are not answered
      // with a stage.
      expect(answers.filter((answer) => answer === 'connected')).toHaveLength(250);
      expect(driver.readings - before).toBe(1);
    });
  });

  describe('"statistics"', () => {
    const at = (iso: string) => Date.parse(iso);

    it('answers null with no tunnel, and before the first handshake the bytes sent only', async () => {
      await expect(controller.handle('statistics', undefined)).resolves.toBeNull();
      await controller.handle('start', startArgs());
      // The clock does not move between this and the question, so no poll has seen the 148 bytes
      // when the answer has to include them.
      driver.send(tunnel, 148);
      await expect(controller.handle('statistics', undefined)).resolves.toEqual({
        latestHandshakeAt: null,
        receivedBytes: 0,
        sentBytes: 148,
        connectedSince: null,
      });
    });

    it("gives WireGuard's counters, the latest handshake and the first one since the start", async () => {
      await connected();
      // The clock had not moved yet when connected() made the handshake, so its time is the start
      // of the fake day.
      const first = at('2025-01-01T00:00:00Z');
      await elapse(130_000, () => {
        driver.send(tunnel, 1000);
        driver.receive(tunnel, 4000);
      });
      driver.handshake(tunnel);
      await vi.advanceTimersByTimeAsync(1000);
      // One second in connected() and 130 here put the second handshake at 00:02:11. Each
      // handshake adds 148 bytes sent and 92 received, giving 130,296 sent and 520,184 received. A
      // rekey moves latestHandshakeAt but not connectedSince.
      await expect(controller.handle('statistics', undefined)).resolves.toEqual({
        latestHandshakeAt: at('2025-01-01T00:02:11Z'),
        receivedBytes: 92 * 2 + 130 * 4000,
        sentBytes: 148 * 2 + 130 * 1000,
        connectedSince: first,
      });
    });

    it('starts again at a replacement and ends with the tunnel', async () => {
      await connected();
      driver.send(tunnel, 5000);
      // The same configuration again changes nothing; another one replaces the tunnel.
      await controller.handle(
        'start',
        startArgs(goodConfig.replace('10.77.1.2/32', '10.77.1.3/32')),
      );
      // The counts belong to the new interface, so the 5000 bytes sent before are gone, and
      // connectedSince is null until the new tunnel has its own handshake.
      await expect(controller.handle('statistics', undefined)).resolves.toMatchObject({
        sentBytes: 0,
        connectedSince: null,
      });
      await controller.handle('stop', undefined);
      await expect(controller.handle('statistics', undefined)).resolves.toBeNull();
    });

    it('answers "internal" while the interface cannot be read', async () => {
      await connected();
      driver.failReads = true;
      // The last good reading goes stale here. 'stage' may keep its last word through such a
      // failure, but old counters are not passed off as current.
      await vi.advanceTimersByTimeAsync(2000);
      await expect(controller.handle('statistics', undefined)).rejects.toMatchObject({
        code: 'internal',
      });
    });

    it('answers a burst of "statistics" and "stage" from one reading', async () => {
      await connected();
      await controller.close();
      await vi.advanceTimersByTimeAsync(2000);
      const before = driver.readings;
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, index) =>
          controller.handle(index % 2 ? 'stage' : 'statistics', undefined),
        ),
      );
      expect(answers.filter((answer) => answer === 'connected')).toHaveLength(250);
      // Objects in a Set are compared by identity, so the answers are turned into text first; one
      // entry means that all 250 are alike.
      expect(
        new Set(answers.filter((answer) => answer !== 'connected').map((a) => JSON.stringify(a)))
          .size,
      ).toBe(1);
      expect(driver.readings - before).toBe(1);
    });
  });

  it.each([
    [
      'a hook',
      'start',
      startArgs(goodConfig.replace('MTU = 1420', 'PostUp = id')),
      'invalid_config',
    ],
    [
      'a missing configuration',
      'start',
      { serverAddress: 'a:1', providerBundleIdentifier: 'a.B' },
      'invalid_argument',
    ],
    [
      'a server address with a newline',
      'start',
      { ...startArgs(), serverAddress: 'a\n:1' },
      'invalid_argument',
    ],
    [
      'a server address with a blank inside',
      'start',
      { ...startArgs(), serverAddress: '10.213.0.1 :51820' },
      'invalid_argument',
    ],
    [
      'a provider with blanks',
      'start',
      { ...startArgs(), providerBundleIdentifier: 'a b' },
      'invalid_argument',
    ],
    [
      'a name with a slash',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: '../wg0' },
      'invalid_argument',
    ],
    [
      'a name too long',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: 'a'.repeat(16) },
      'invalid_argument',
    ],
    [
      'a name that starts with "-"',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: '-wg0' },
      'invalid_argument',
    ],
    [
      'a name with a blank',
      'initialize',
      { localizedDescription: 'x', win32ServiceName: 'wg 0' },
      'invalid_argument',
    ],
    ['an unknown method', 'restart', undefined, 'not_implemented'],
  ])('refuses %s without touching the machine', async (_name, method, args, code) => {
    // The rejection is turned into a value so that both its class and its code can be checked. A
    // call that wrongly succeeded would fail the class check.
    const error = await controller.handle(method, args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code });
    expect(driver.calls).toEqual([]);
    // Not even 'prepare' is pushed, so the arguments are checked before the stage changes.
    expect(words).toEqual([]);
  });

  // Fifteen characters is the longest name taken, and the table above refuses sixteen. The third
  // name shows which signs may stand after the first letter.
  it.each(['wg0', 'a', 'A_b=c+d.e-f', 'x'.repeat(15)])(
    'takes the name "%s" as the app\'s name for its tunnel',
    async (name) => {
      await controller.handle('initialize', { localizedDescription: name, win32ServiceName: name });
      await controller.handle('start', startArgs());
      expect(records.records).toEqual(new Map([[tunnel, name]]));
    },
  );

  it('never logs the configuration or a key', async () => {
    await controller.handle('start', startArgs());
    // The refused start is included because an error about a configuration is a likely place for
    // its text to slip into a log line. Its rejection is swallowed so that the test goes on.
    await controller
      .handle('start', startArgs(goodConfig.replace('MTU = 1420', 'PostUp = id')))
      .catch(() => undefined);
    await controller.handle('stop', undefined);
    expect(logs.all.join('\n')).not.toContain(privateKey);
    // An empty log would pass the check above without proving anything.
    expect(logs.all.length).toBeGreaterThan(0);
  });
});
