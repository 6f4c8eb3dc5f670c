/*
 * Checks which states NimbrelCubit publishes, in which order and with which record, for refreshes,
 * stage reports, lifecycle changes, the end of a subscription and sign-out. Answers are queued in
 * a fake repository, the cubit is driven, and the delivered states are compared once settle has
 * let them arrive. The cubit keeps a current tunnel of its own beside the repository's record, and
 * many expectations turn on which of the two a state shows. The last two tests put the real
 * NimbrelRepository between the cubit and the fakes. The observer is installed for each test, so
 * the developer log gives a second count of published states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDataProviderFactory } from '../../../test/fakes/fake-data-provider';
import { FakeLifecycle } from '../../../test/fakes/fake-lifecycle';
import { FakeNimbrelRepository } from '../../../test/fakes/fake-nimbrel-repository';
import { FakeTunnelsManager } from '../../../test/fakes/fake-tunnels-manager';
import { NimbrelBlocObserver } from './nimbrel-bloc-observer';
import { blocObserver, setBlocObserver } from '../../platform/bloc-observer';
import { AppLifecycleState } from '../../platform/lifecycle';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import {
  CustomerDTO,
  NimbrelDataDTO,
  ServerDTO,
} from '../../repositories/nimbrel-repository/models/nimbrel-dto';
import { NimbrelRepository } from '../../repositories/nimbrel-repository/nimbrel-repository';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { Customer, NimbrelData, Tunnel } from '../models/nimbrel';
import { NimbrelCubit } from './nimbrel-cubit';
import { NimbrelStatus, type NimbrelState } from './nimbrel-state';

const {
  pincodeReady,
  customerDataReceived,
  serversDataReceived,
  vpnStateChanged,
  vpnStatePreparing,
  subscribtionFinished,
  signoutFinished,
} = NimbrelStatus;

const amsterdam = new Tunnel(
  'NL Amsterdam',
  'PrivateKey = a',
  '203.0.113.7:51820',
  'NL',
  '1.1.1.1',
  '8.8.8.8',
);
const oslo = new Tunnel(
  'NO Oslo',
  'PrivateKey = o',
  '198.51.100.2:51820',
  'NO',
  '1.1.1.1',
  '8.8.8.8',
);
const ann = new Customer(7n, 'Ann');

/**
 * Only the fields a test cares about; record fills in the rest.
 */
interface RecordShape {
  pincode?: string;
  customer?: Customer;
  tunnels?: readonly Tunnel[];
  name?: string;
  stage?: VpnStage;
  finished?: boolean;
}

/**
 * The 42n goes in only together with a customer, so a shape without one yields a record without
 * either. Name and stage stay undefined unless given, and tunnels default to an empty list.
 */
function record(shape: RecordShape): NimbrelData {
  return new NimbrelData(
    shape.customer,
    shape.customer ? 42n : undefined,
    shape.pincode,
    false,
    shape.finished ?? false,
    shape.tunnels ?? [],
    shape.name,
    shape.stage,
  );
}

/** Lets the fakes' waits and the deliveries run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let logs: CapturedLogs;
/**
 * Read once before any hook runs, because the observer is shared by the whole module and must be
 * put back after each test.
 */
const previousObserver = blocObserver();
beforeEach(() => {
  logs = captureLogs();
  // With the real observer in place, each published state leaves one onChange line in the
  // developer log, so a dropped state can be told from a published one.
  setBlocObserver(new NimbrelBlocObserver());
});
afterEach(() => {
  logs.restore();
  setBlocObserver(previousObserver);
});

/**
 * The initial lifecycle state matters only to tests that move it later: moving to the state
 * already held is not a change.
 */
function setup(initial = AppLifecycleState.resumed) {
  const repository = new FakeNimbrelRepository();
  const lifecycle = new FakeLifecycle(initial);
  const cubit = new NimbrelCubit(repository, lifecycle);
  const delivered: NimbrelState[] = [];
  cubit.subscribe((state) => delivered.push(state));
  // Reads the list at the time of the call, so it also covers states delivered since the last
  // look.
  const statuses = (): NimbrelStatus[] => delivered.map((state) => state.status);
  return { repository, lifecycle, cubit, delivered, statuses };
}

describe('NimbrelCubit refresh', () => {
  // Each part that is present adds its state, in the fixed order pincode, customer, tunnels,
  // current tunnel. With tunnels there is one further choice: name and stage both known gives
  // vpnStateChanged, while either one missing makes the cubit ask for the stage through
  // refreshStateAfterReload. Without tunnels neither happens.
  it.each([
    { row: 'nothing (a failed refresh)', shape: {}, published: [], reload: false },
    { row: 'only a pincode', shape: { pincode: '1234' }, published: [pincodeReady], reload: false },
    {
      row: 'only a customer',
      shape: { customer: ann },
      published: [customerDataReceived],
      reload: false,
    },
    {
      row: 'pincode and customer',
      shape: { pincode: '1234', customer: ann },
      published: [pincodeReady, customerDataReceived],
      reload: false,
    },
    {
      row: 'only tunnels',
      shape: { tunnels: [amsterdam] },
      published: [serversDataReceived],
      reload: true,
    },
    {
      row: 'all, no current tunnel',
      shape: { pincode: '1234', customer: ann, tunnels: [amsterdam, oslo] },
      published: [pincodeReady, customerDataReceived, serversDataReceived],
      reload: true,
    },
    {
      row: 'all, a name but no stage',
      shape: { pincode: '1234', customer: ann, tunnels: [amsterdam], name: 'NL Amsterdam' },
      published: [pincodeReady, customerDataReceived, serversDataReceived],
      reload: true,
    },
    {
      row: 'all, a stage but no name',
      shape: { pincode: '1234', customer: ann, tunnels: [amsterdam], stage: VpnStage.connected },
      published: [pincodeReady, customerDataReceived, serversDataReceived],
      reload: true,
    },
    {
      row: 'all with the current tunnel',
      shape: {
        pincode: '1234',
        customer: ann,
        tunnels: [amsterdam],
        name: 'NL Amsterdam',
        stage: VpnStage.connected,
      },
      published: [pincodeReady, customerDataReceived, serversDataReceived, vpnStateChanged],
      reload: false,
    },
    {
      row: 'customer and tunnels with the current tunnel',
      shape: {
        customer: ann,
        tunnels: [amsterdam],
        name: 'NL Amsterdam',
        stage: VpnStage.connected,
      },
      published: [customerDataReceived, serversDataReceived, vpnStateChanged],
      reload: false,
    },
  ])('a record with $row publishes $published', async ({ shape, published, reload }) => {
    const { repository, cubit, statuses } = setup();
    const answer = record(shape);
    repository.refreshAnswers.push(answer);

    await cubit.refresh();
    // States reach subscribers after the call that publishes them, so the list is complete only
    // after this wait.
    await settle();

    expect(statuses()).toEqual(published);
    expect(repository.calls.includes('refreshStateAfterReload')).toBe(reload);
    // One onChange line per published state, none for anything dropped.
    expect(logs.developer).toHaveLength(published.length);
  });

  it('logs the record, the emits and the stage by text form, never the pincode', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(
      record({
        pincode: '98765',
        customer: ann,
        tunnels: [amsterdam, oslo],
        name: 'NL Amsterdam',
        stage: VpnStage.connected,
      }),
    );
    await cubit.refresh();

    // The last line says null although the record names NL Amsterdam: it shows the cubit's own
    // tunnel name, which is unset until a stage is reported.
    expect(logs.debug).toEqual([
      'Nimbrel: NimbrelRepository refresh data NimbrelData',
      'Nimbrel: NimbrelRepository emit pincode ready',
      'Nimbrel: NimbrelRepository emit Customer',
      'Nimbrel: NimbrelRepository emit [[object Tunnel], [object Tunnel]]',
      'Nimbrel: onVpnStateChangedCallback  null  NimbrelState',
    ]);
    // Searched across all captured logs, so the pincode may not turn up in the developer log
    // either.
    expect(logs.all.join('\n')).not.toContain('98765');
    expect(logs.developer[0]).toBe(
      'onChange Change { currentState: NimbrelState, nextState: NimbrelState }',
    );
  });

  it('publishes the tunnels with its own current tunnel and subscriptionFinished false, keeping the record', async () => {
    const { repository, cubit, delivered } = setup();
    repository.refreshAnswers.push(record({ customer: ann, tunnels: [amsterdam] }));
    await cubit.refresh();
    // Gives the cubit a current tunnel of its own, different from the one the next record names,
    // to see which of them wins.
    repository.report('NO Oslo', VpnStage.connecting);
    const answer = record({
      customer: ann,
      tunnels: [amsterdam],
      name: 'NL Amsterdam',
      stage: VpnStage.connected,
      finished: true,
    });
    repository.refreshAnswers.push(answer);
    await cubit.refresh();
    await settle();

    // The refresh ends with these two states: the tunnels first, then the current tunnel.
    const [servers, changed] = delivered.slice(-2);
    expect(servers?.status).toBe(serversDataReceived);
    // The name and stage are the cubit's own, not the record's NL Amsterdam and connected, and the
    // finished flag is false although the record says true.
    expect(servers?.nimbrelData).toMatchObject({
      currentVPNName: 'NO Oslo',
      currentVPNState: VpnStage.connecting,
      subscriptionFinished: false,
    });
    expect(changed?.status).toBe(vpnStateChanged);
    // This state keeps the finished flag of the record; only the tunnel name is replaced by the
    // cubit's own.
    expect(changed?.nimbrelData).toMatchObject({
      currentVPNName: 'NO Oslo',
      subscriptionFinished: true,
    });
    // The holder's own record is the repository's, unchanged by the published copies.
    cubit.refreshVPNState(AppLifecycleState.inactive);
    expect(cubit.state.nimbrelData.subscriptionFinished).toBe(true);
  });

  it('publishes customerDataReceived once for two equal records in a row', async () => {
    const { repository, cubit, statuses } = setup();
    // Two separate Customer objects with equal content: the repeat is dropped by comparing values,
    // not object identity.
    repository.refreshAnswers.push(
      record({ customer: ann }),
      record({ customer: new Customer(7n, 'Ann') }),
    );
    await cubit.refresh();
    await cubit.refresh();
    await settle();
    expect(statuses()).toEqual([customerDataReceived]);
  });

  it("publishes subscribtionFinished reported during the refresh before the refresh's own states", async () => {
    const { repository, cubit, delivered, statuses } = setup();
    // The callback runs inside the answer, so the end of the subscription is reported before the
    // refresh has its record.
    repository.refreshAnswers.push(() => {
      repository.subscriptionFinishedCallback?.();
      return record({ customer: ann, tunnels: [amsterdam], finished: true });
    });
    await cubit.refresh();
    await settle();
    expect(statuses()).toEqual([subscribtionFinished, customerDataReceived, serversDataReceived]);
    // Index 2 is the serversDataReceived state, whose flag is false even though the record was
    // built with finished set.
    expect(delivered[2]?.nimbrelData.subscriptionFinished).toBe(false);
  });

  it('publishes each refresh when its own answer arrives', async () => {
    const { repository, cubit, delivered } = setup();
    // A placeholder until the promise below is made; its resolve function then takes its place.
    let answerFirst: (data: NimbrelData) => void = () => {};
    const first = record({ pincode: '1' });
    repository.refreshAnswers.push(
      () => new Promise<NimbrelData>((resolve) => (answerFirst = resolve)),
    );
    repository.refreshAnswers.push(record({ customer: ann }));
    // Left running on purpose. The second refresh starts and ends before the first has its answer.
    const slow = cubit.refresh();
    await cubit.refresh();
    answerFirst(first);
    await slow;
    await settle();
    // The later call publishes first, since nothing holds it back for the earlier one, and the
    // late answer is still published rather than dropped.
    expect(delivered.map((state) => state.status)).toEqual([customerDataReceived, pincodeReady]);
    // Compared by identity: pincodeReady carries the repository's record itself, not a copy.
    expect(delivered[1]?.nimbrelData).toBe(first);
  });

  it('passes a repository error to the caller and keeps what was published', async () => {
    const { repository, cubit, statuses } = setup();
    repository.refreshAnswers.push(record({ customer: ann }), new Error('service down'));
    await cubit.refresh();
    // The first refresh used up the good record, so this one meets the error.
    await expect(cubit.refresh()).rejects.toThrow('service down');
    await settle();
    expect(statuses()).toEqual([customerDataReceived]);
    // The failure leaves the last good state in place.
    expect(cubit.state.status).toBe(customerDataReceived);
  });
});

describe('NimbrelCubit stage reports', () => {
  // Brings the cubit to a record with two tunnels, then empties the delivered states and the debug
  // log, so that the tests see only what their own reports cause.
  async function withTunnels() {
    const context = setup();
    context.repository.refreshAnswers.push(record({ customer: ann, tunnels: [amsterdam, oslo] }));
    await context.cubit.refresh();
    await settle();
    context.delivered.length = 0;
    logs.debug.length = 0;
    return context;
  }

  it('publishes a pair for every report, also for a repeated one', async () => {
    const { repository, delivered } = await withTunnels();
    repository.report('NL Amsterdam', VpnStage.connected);
    repository.report('NL Amsterdam', VpnStage.connected);
    await settle();
    // Equal states in a row are dropped. The vpnStatePreparing in between keeps the two
    // vpnStateChanged from being neighbours, so the repeated report still gets through.
    expect(delivered.map((state) => state.status)).toEqual([
      vpnStatePreparing,
      vpnStateChanged,
      vpnStatePreparing,
      vpnStateChanged,
    ]);
    // Both states of a pair already carry the new tunnel, so a subscriber may read it from either.
    for (const state of delivered) {
      expect(state.nimbrelData).toMatchObject({
        currentVPNName: 'NL Amsterdam',
        currentVPNState: VpnStage.connected,
      });
    }
    // Only the lines of the first report; the second writes its own after them.
    expect(logs.debug.slice(0, 3)).toEqual([
      'Nimbrel: onVpnStateChangedCallback  NL Amsterdam  VpnStage.connected',
      'Nimbrel: thread  main',
      'Nimbrel: onVpnStateChangedCallback  NL Amsterdam, VpnStage.connected',
    ]);
  });

  it('logs an absent name as null', async () => {
    const { repository } = await withTunnels();
    repository.report(undefined, VpnStage.noConnection);
    // Logged as null, although the name passed in is undefined.
    expect(logs.debug[0]).toBe('Nimbrel: onVpnStateChangedCallback  null  VpnStage.noConnection');
  });

  it('on disconnected clears its own name, while the record keeps the last tunnel', async () => {
    const { repository, cubit, delivered } = await withTunnels();
    repository.report('NL Amsterdam', VpnStage.connected);
    repository.report('NL Amsterdam', VpnStage.disconnected);
    await settle();
    // The state published for the disconnect still names the tunnel that went down, while the
    // cubit's own name is cleared.
    expect(delivered.at(-1)?.nimbrelData).toMatchObject({
      currentVPNName: 'NL Amsterdam',
      currentVPNState: VpnStage.disconnected,
    });

    // A later refresh shows the repository's tunnel name, not the cleared own one.
    repository.refreshAnswers.push(
      record({ customer: ann, tunnels: [amsterdam], name: 'NO Oslo', stage: VpnStage.connected }),
    );
    await cubit.refresh();
    await settle();
    // Name and stage come from different places here. The own name is unset, so NO Oslo is taken
    // from the record; the own stage is still disconnected and wins over the record's connected.
    expect(delivered.at(-2)?.nimbrelData).toMatchObject({
      currentVPNName: 'NO Oslo',
      currentVPNState: VpnStage.disconnected,
    });
    // The null is the direct sign that the own name was cleared.
    expect(logs.debug.at(-1)).toBe('Nimbrel: onVpnStateChangedCallback  null  NimbrelState');
  });
});

describe('NimbrelCubit refreshVPNState', () => {
  it('publishes nothing without tunnels', async () => {
    const { repository, cubit, statuses } = setup();
    // An empty record leaves the cubit without tunnels, and refreshVPNState then has nothing to
    // republish.
    repository.refreshAnswers.push(NimbrelData.empty);
    await cubit.refresh();
    cubit.refreshVPNState(AppLifecycleState.paused);
    await settle();
    expect(statuses()).toEqual([]);
  });

  it('republishes the current record as a pair with its own tunnel', async () => {
    const { repository, cubit, delivered } = setup();
    const answer = record({ customer: ann, tunnels: [amsterdam] });
    repository.refreshAnswers.push(answer);
    await cubit.refresh();
    // Sets the cubit's own tunnel; the answer above has neither name nor stage.
    repository.report('NL Amsterdam', VpnStage.connected);
    await settle();
    delivered.length = 0;

    cubit.refreshVPNState(AppLifecycleState.hidden);
    await settle();
    // Even with nothing new to tell, a whole pair is published, so subscribers are always reached.
    expect(delivered.map((state) => state.status)).toEqual([vpnStatePreparing, vpnStateChanged]);
    expect(delivered[1]?.nimbrelData).toMatchObject({
      currentVPNName: 'NL Amsterdam',
      currentVPNState: VpnStage.connected,
    });
    // The answer was built without a current tunnel, yet equals holds for a record that shows one,
    // so this check proves the other content unchanged and the expectation above has to cover the
    // tunnel.
    expect(delivered[1]?.nimbrelData.equals(answer)).toBe(true);
  });
});

describe('NimbrelCubit init and the lifecycle', () => {
  it('starts a refresh and republishes on every real lifecycle change', async () => {
    const { repository, lifecycle, cubit, statuses } = setup(AppLifecycleState.resumed);
    repository.refreshAnswers.push(record({ customer: ann, tunnels: [amsterdam] }));
    cubit.init();
    // Checked before any wait: init has already called the repository when it returns.
    expect(repository.calls).toEqual(['refresh']);
    await settle();
    expect(statuses()).toEqual([customerDataReceived, serversDataReceived]);

    // Already resumed, so this move is no change and publishes nothing; the one pair below comes
    // from the move to paused.
    lifecycle.moveTo(AppLifecycleState.resumed);
    lifecycle.moveTo(AppLifecycleState.paused);
    await settle();
    expect(statuses().slice(2)).toEqual([vpnStatePreparing, vpnStateChanged]);
    // Leaving the foreground republishes but does not refresh; the single call is the one from
    // init.
    expect(repository.calls.filter((call) => call === 'refresh')).toHaveLength(1);
  });

  it('refreshes on the return to the foreground', async () => {
    // Starts in the background, so that the later move to resumed is a real change.
    const { repository, lifecycle, cubit, statuses } = setup(AppLifecycleState.paused);
    repository.refreshAnswers.push(record({ customer: ann, tunnels: [amsterdam] }));
    cubit.init();
    await settle();
    // Queued before the move, because the move itself starts the refresh.
    repository.refreshAnswers.push(record({ pincode: '1', customer: ann }));
    lifecycle.moveTo(AppLifecycleState.resumed);
    expect(repository.calls.filter((call) => call === 'refresh')).toHaveLength(2);
    await settle();
    // The pair comes first and still shows the old record; the states of the new answer follow
    // once it arrives. The new record has no tunnels, so serversDataReceived is missing.
    expect(statuses().slice(2)).toEqual([
      vpnStatePreparing,
      vpnStateChanged,
      pincodeReady,
      customerDataReceived,
    ]);
  });

  it('stops following the lifecycle when closed, and publishing fails', async () => {
    const { repository, lifecycle, cubit } = setup();
    repository.refreshAnswers.push(record({ customer: ann, tunnels: [amsterdam] }));
    cubit.init();
    await settle();
    await cubit.close();
    expect(lifecycle.listenerCount).toBe(0);
    logs.developer.length = 0;

    // Closing does not detach the cubit from the repository's stage callback, so a late report
    // still reaches it, and the error goes straight back to whoever reports.
    expect(() => repository.report('NL Amsterdam', VpnStage.connected)).toThrow(
      'Cannot emit new states after calling close',
    );
    // The observer hears of the failed publishing as well, and no onChange line is written.
    expect(logs.developer).toEqual(['onError Error: Cannot emit new states after calling close']);
  });
});

describe('NimbrelCubit subscription end', () => {
  it('publishes once for two calls in a row, with no tunnels and the flag set', async () => {
    const { repository, cubit, delivered } = setup();
    repository.refreshAnswers.push(
      record({
        customer: ann,
        tunnels: [amsterdam],
        name: 'NL Amsterdam',
        stage: VpnStage.connected,
      }),
    );
    await cubit.refresh();
    await settle();
    const before = logs.developer.length;

    await cubit.onSubscriptionFinished();
    // Would publish a state equal to the current one, so it is dropped.
    await cubit.onSubscriptionFinished();
    await settle();
    expect(
      delivered.map((state) => state.status).filter((status) => status === subscribtionFinished),
    ).toHaveLength(1);
    // One more line for two calls shows that the repeat was never published, not merely lost on
    // its way to the subscriber.
    expect(logs.developer).toHaveLength(before + 1);
    // The tunnels are emptied, but the name of the last tunnel stays in the record.
    expect(cubit.state.nimbrelData).toMatchObject({
      tunnels: [],
      subscriptionFinished: true,
      currentVPNName: 'NL Amsterdam',
    });
    expect(logs.debug.at(-1)).toBe('Nimbrel: onSubscriptionFinished NimbrelState');
  });
});

describe('NimbrelCubit tunnels and sign-out', () => {
  it('passes startVPN on and stops whatever runs on stopVPN', async () => {
    const { repository, cubit } = setup();
    await cubit.startVPN(amsterdam);
    // The tunnel given here is never started. The recorded call carries no name, so the argument
    // shows only in the log and whatever runs is stopped.
    await cubit.stopVPN(oslo);
    expect(repository.calls).toEqual(['startVPN NL Amsterdam', 'stopVPN']);
    expect(logs.debug).toEqual([
      'Nimbrel: Cubit startVPN [object Tunnel]',
      'Nimbrel: Cubit stopVPN [object Tunnel]',
    ]);
  });

  it('passes a tunnel failure to the caller', async () => {
    const { repository, cubit } = setup();
    // Makes the fake's start fail; the cubit must hand the rejection on rather than swallow it.
    repository.tunnelFailure = new Error('tunnel service failed');
    await expect(cubit.startVPN(amsterdam)).rejects.toThrow('tunnel service failed');
  });

  it('signs out: disconnected pair, signoutFinished without tunnels, then the new pincode', async () => {
    const { repository, cubit, delivered, statuses } = setup();
    repository.refreshAnswers.push(
      record({
        customer: ann,
        tunnels: [amsterdam],
        name: 'NL Amsterdam',
        stage: VpnStage.connected,
      }),
    );
    await cubit.refresh();
    repository.report('NL Amsterdam', VpnStage.connected);
    await settle();
    delivered.length = 0;
    // Still lists a tunnel, to show that the cubit removes it itself before it publishes
    // signoutFinished.
    const returned = record({
      pincode: '5555',
      customer: new Customer(0n, ''),
      tunnels: [amsterdam],
    });
    repository.signoutAnswers.push(returned);
    // The refresh after the sign-out gets the same pincode and customer but no tunnels, so only
    // those two parts are published after signoutFinished.
    repository.refreshAnswers.push(record({ pincode: '5555', customer: new Customer(0n, '') }));

    await cubit.signout();
    await settle();

    expect(repository.calls.slice(-2)).toEqual(['signout', 'refresh']);
    expect(statuses()).toEqual([
      vpnStatePreparing,
      vpnStateChanged,
      signoutFinished,
      pincodeReady,
      customerDataReceived,
    ]);
    // Index 2 is signoutFinished: the new pincode is already there, while the tunnels and the
    // current tunnel are gone.
    expect(delivered[2]?.nimbrelData).toMatchObject({
      tunnels: [],
      pincode: '5555',
      currentVPNName: undefined,
      currentVPNState: undefined,
    });
  });

  // Here the real repository runs between the cubit and the fake tunnels manager and data
  // provider, so the order of calls on both sides is checked as well as the states.
  it('signs out through the repository: tunnel stopped, device deleted, registered anew', async () => {
    const manager = new FakeTunnelsManager();
    const registered = new NimbrelDataDTO(CustomerDTO.empty, 9n, '1111', false, false, []);
    const tied = new NimbrelDataDTO(new CustomerDTO(7n, 'Ann'), 42n, undefined, false, false, [
      new ServerDTO('203.0.113.7:51820', 'NL', 'Amsterdam', '1.1.1.1', '8.8.8.8', 'PrivateKey = a'),
    ]);
    const providers = new FakeDataProviderFactory((provider) => {
      // The tied record serves the first refresh, the registered one the refresh after the
      // sign-out; the delete has an answer of its own.
      provider.refreshAnswers.push(tied, registered);
      provider.deleteAnswers.push(
        new NimbrelDataDTO(CustomerDTO.empty, 10n, '2222', false, false, []),
      );
    });
    const cubit = new NimbrelCubit(
      new NimbrelRepository(manager, providers.create),
      new FakeLifecycle(),
    );
    const statuses: NimbrelStatus[] = [];
    cubit.subscribe((state) => statuses.push(state.status));

    await cubit.refresh();
    const tunnel = cubit.state.nimbrelData.tunnels[0];
    // Also narrows the type, since the first element of a list may be undefined.
    if (!tunnel) throw new Error('no tunnel published');
    await cubit.startVPN(tunnel);
    await cubit.signout();
    await settle();

    // The refresh after the sign-out finds the tunnels initialized already.
    expect(manager.calls).toEqual([
      'initialize',
      'refreshStateAfterReload',
      'startVpn NL Amsterdam',
      'stopVPN',
    ]);
    // One provider serves both refreshes and the sign-out.
    expect(providers.made).toHaveLength(1);
    expect(providers.provider.calls).toEqual(['refresh', 'deleteDeviceAndUpdateData', 'refresh']);
    expect(statuses).toEqual([
      customerDataReceived,
      serversDataReceived,
      vpnStatePreparing,
      vpnStateChanged, // reload: the service had nothing running
      vpnStatePreparing,
      vpnStateChanged, // connecting
      vpnStatePreparing,
      vpnStateChanged, // connected
      vpnStatePreparing,
      vpnStateChanged, // disconnected by the sign-out
      signoutFinished,
      pincodeReady,
      customerDataReceived,
    ]);
  });

  it('ends the connected tunnel when the subscription ends; after renewal no tunnel is current', async () => {
    const manager = new FakeTunnelsManager();
    // A function, so that each use gets a record and lists of its own.
    const tied = (): NimbrelDataDTO =>
      new NimbrelDataDTO(new CustomerDTO(7n, 'Ann'), 42n, undefined, false, false, [
        new ServerDTO(
          '203.0.113.7:51820',
          'NL',
          'Amsterdam',
          '1.1.1.1',
          '8.8.8.8',
          'PrivateKey = a',
        ),
      ]);
    const providers = new FakeDataProviderFactory((provider) => {
      // In order: the active subscription, the ended one, and the renewed one.
      provider.refreshAnswers.push(
        tied(),
        NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true }),
        tied(),
      );
      let refreshes = 0;
      // Runs during each refresh of the provider. The counter limits the report to the second one,
      // so the first and third pass as normal.
      provider.whileWaiting = () => {
        refreshes += 1;
        // The device info answers 402 on the second refresh.
        if (refreshes === 2) provider.reportSubscriptionFinished();
      };
    });
    const cubit = new NimbrelCubit(
      new NimbrelRepository(manager, providers.create),
      new FakeLifecycle(),
    );
    const delivered: NimbrelState[] = [];
    cubit.subscribe((state) => delivered.push(state));

    await cubit.refresh();
    const tunnel = cubit.state.nimbrelData.tunnels[0];
    if (!tunnel) throw new Error('no tunnel published');
    await cubit.startVPN(tunnel);
    // The started tunnel is remembered by the manager; this has to hold first for the check that
    // it is forgotten below to mean anything.
    expect(manager.storedName).toBe('NL Amsterdam');
    manager.calls.length = 0;
    await cubit.refresh();
    await settle();
    // The end of the subscription stops the tunnel without a call from the user, and once only.
    expect(manager.calls).toEqual(['stopVPN']);
    expect(manager.storedName).toBeUndefined();
    expect(cubit.state.nimbrelData).toMatchObject({ subscriptionFinished: true, tunnels: [] });

    delivered.length = 0;
    await cubit.refresh();
    await settle();
    const servers = delivered.find((state) => state.status === serversDataReceived);
    // Had the stopped tunnel's name been kept in the cubit, the repository or the manager, the
    // renewed record would show it as current again.
    expect(servers?.nimbrelData.currentVPNName).toBeUndefined();
    expect(cubit.state.nimbrelData.currentVPNName).toBeUndefined();
  });
});
