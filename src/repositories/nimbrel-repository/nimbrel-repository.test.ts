/*
 * Runs the repository against a fake tunnel manager and a fake service client, and checks which
 * calls reach each of them, in what order, and which record comes back. A test queues service
 * answers or an Error in the provider, sets the manager's tunnel fields or a named failure, then
 * awaits the repository and compares the recorded calls. The listener's reports and counters are
 * module variables shared by the tests, so they are emptied before each one. The groups lead from
 * plain refreshes through sign-out and tunnel commands to refreshes that bring no tunnels and a
 * tunnel service out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDataProviderFactory } from '../../../test/fakes/fake-data-provider';
import { FakeTunnelsManager } from '../../../test/fakes/fake-tunnels-manager';
import { NimbrelData, Tunnel } from '../../nimbrel/models/nimbrel';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { CustomerDTO, NimbrelDataDTO, ServerDTO } from './models/nimbrel-dto';
import { NimbrelRepository, SignoutError } from './nimbrel-repository';
import type { NimbrelRepositoryListener, VpnStateCallback } from './nimbrel-repository-ports';

/**
 * Flag and name are joined into the tunnel's name: 'NL' and 'Amsterdam' become 'NL Amsterdam', the
 * name the tests below expect and start.
 */
const server = new ServerDTO(
  '203.0.113.7:51820',
  'NL',
  'Amsterdam',
  '1.1.1.1',
  '8.8.8.8',
  'PrivateKey = a',
);
/**
 * A function, so that each queued answer is a new record and the tables below can hold it as a
 * row's maker. It has one server and an unfinished subscription, which is the case where a refresh
 * leaves a running tunnel alone.
 */
const answer = (): NimbrelDataDTO =>
  new NimbrelDataDTO(new CustomerDTO(7n, 'Ann'), 42n, '1234', false, false, [server]);

/**
 * Stage reports in order of arrival, as "name stage"; a report without a tunnel reads 'null
 * disconnected'.
 */
const reports: string[] = [];
const onStage: VpnStateCallback = (name, stage) => reports.push(`${name ?? 'null'} ${stage}`);
let finishedCalls = 0;
const onFinished = (): void => {
  finishedCalls += 1;
};
let retryingCalls = 0;
/**
 * Leaves out onTunnelServiceUnavailable on purpose of the default case: with this listener a
 * failed initialize rejects the refresh. Tests of the other case add the function through setup's
 * second argument.
 */
const listener: NimbrelRepositoryListener = {
  onVpnStateChanged: onStage,
  onSubscriptionFinished: onFinished,
  onServiceRetrying: () => (retryingCalls += 1),
};

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
  // Emptied in place, since onStage keeps pushing to this same array.
  reports.length = 0;
  finishedCalls = 0;
  retryingCalls = 0;
});
afterEach(() => logs.restore());

/**
 * Builds new fakes and a repository with the listener already attached. The functions in "more"
 * are spread last, so they win over the shared listener's. No service client exists yet when this
 * returns; the first refresh makes it.
 */
function setup(
  prepare?: ConstructorParameters<typeof FakeDataProviderFactory>[0],
  more: Partial<NimbrelRepositoryListener> = {},
) {
  const manager = new FakeTunnelsManager();
  const providers = new FakeDataProviderFactory(prepare);
  const repository = new NimbrelRepository(manager, providers.create);
  repository.attach({ ...listener, ...more });
  return { manager, providers, repository };
}

describe('NimbrelRepository refresh', () => {
  it('initializes the tunnels, then asks the service and converts its record', async () => {
    const { manager, providers, repository } = setup((provider) =>
      provider.refreshAnswers.push(answer()),
    );
    const data = await repository.refresh();

    expect(manager.calls).toEqual(['initialize']);
    // Compared by identity: the manager holds the state holder's own function, so a stage report
    // reaches the holder without passing through a refresh.
    expect(manager.stateCallback).toBe(onStage);
    expect(providers.provider.calls).toEqual(['refresh']);
    expect(logs.debug).toEqual(['Nimbrel: NimbrelRepository refresh start']);
    expect(data).toMatchObject({
      subscriptionId: 42n,
      pincode: '1234',
      currentVPNName: undefined,
      currentVPNState: undefined,
    });
    expect(data.tunnels.map((tunnel) => tunnel.name)).toEqual(['NL Amsterdam']);
  });

  it('gives the shared empty record for an absent answer, even with a tunnel running', async () => {
    // Nothing is queued, so the fake client answers undefined, as the real port may.
    const { manager, repository } = setup();
    manager.currentVPNName = 'NL Amsterdam';
    manager.currentVPNState = VpnStage.connected;
    const data = await repository.refresh();
    // Identity, not equality: an absent answer gives the one shared record, which therefore must
    // not take on the manager's running tunnel.
    expect(data).toBe(NimbrelData.empty);
    expect(data.currentVPNName).toBeUndefined();
    // An absent answer is no statement about the servers, so the connected tunnel is not stopped.
    expect(manager.calls).toEqual(['initialize']);
  });

  it("carries the manager's tunnel and stage as they are at the end of the service part", async () => {
    // The closure uses manager before the destructuring has finished, which works because
    // whileWaiting runs during the refresh, after setup has returned.
    const { manager, repository } = setup((provider) => {
      provider.refreshAnswers.push(answer());
      // A stage event arrives while the service is being asked.
      provider.whileWaiting = () => manager.stageEvent(VpnStage.reconnect);
    });
    // The name is set as the stored one alone, so its appearance in the record shows that the
    // manager took it up during the refresh.
    manager.storedName = 'NL Amsterdam';
    manager.currentVPNState = VpnStage.connected;
    const data = await repository.refresh();
    // The stage is connected before the refresh and becomes reconnect while the service is asked.
    // A repository that read the manager before the service call would return connected here.
    expect(data).toMatchObject({
      currentVPNName: 'NL Amsterdam',
      currentVPNState: VpnStage.reconnect,
    });
    expect(reports).toEqual(['NL Amsterdam reconnect']);
  });

  it('makes one service client and initializes the tunnels once for all refreshes', async () => {
    const { manager, providers, repository } = setup((provider) =>
      provider.refreshAnswers.push(answer(), answer()),
    );
    await repository.refresh();
    await repository.refresh();
    expect(providers.made).toHaveLength(1);
    expect(providers.provider.calls).toEqual(['refresh', 'refresh']);
    expect(manager.calls).toEqual(['initialize']);
    expect(logs.debug).toEqual([
      'Nimbrel: NimbrelRepository refresh start',
      'Nimbrel: NimbrelRepository refresh start',
    ]);
    // The client was made once, with the holder's functions handed over at that time; calling them
    // after two refreshes still counts one each, so the second refresh did not add another
    // listener.
    providers.provider.reportSubscriptionFinished();
    providers.provider.reportServiceRetrying();
    expect([finishedCalls, retryingCalls]).toEqual([1, 1]);
  });

  it('lets overlapping refreshes wait for one initialization before asking the service', async () => {
    const { manager, providers, repository } = setup();
    // Neither call is awaited, so the second begins while the first still waits for initialize.
    const first = repository.refresh();
    const second = repository.refresh();
    // Checked before either promise settles: the service client is not made until the
    // initialization is over.
    expect(providers.made).toHaveLength(0);
    await Promise.all([first, second]);
    expect(manager.calls).toEqual(['initialize']);
    expect(providers.provider.calls).toEqual(['refresh', 'refresh']);
  });

  it('initializes again on the next refresh after an initialization failed', async () => {
    const { manager, providers, repository } = setup((provider) =>
      provider.refreshAnswers.push(answer()),
    );
    // The fake's failure hits one call and is then spent, which lets the second refresh succeed
    // without clearing it.
    manager.failures.set('initialize', new Error('tunnel service unreachable'));
    await expect(repository.refresh()).rejects.toThrow('tunnel service unreachable');
    await repository.refresh();
    await repository.refresh();
    // Three refreshes, two initializations: the failed one is forgotten so that it can be tried
    // again, the successful one is remembered. The service was asked twice, because the first
    // refresh ended before reaching it.
    expect(manager.calls).toEqual(['initialize', 'initialize']);
    expect(manager.stateCallback).toBe(onStage);
    expect(providers.provider.calls).toEqual(['refresh', 'refresh']);
  });

  it('refuses a second state holder', () => {
    const { repository } = setup();
    // attach throws at once, unlike refresh, which rejects its promise when no holder is attached.
    expect(() => repository.attach(listener)).toThrow(
      'NimbrelRepository: a state holder is already attached',
    );
  });

  it('refuses a refresh before a state holder is attached, touching nothing', async () => {
    // Built by hand because setup would attach a listener.
    const manager = new FakeTunnelsManager();
    const providers = new FakeDataProviderFactory();
    const repository = new NimbrelRepository(manager, providers.create);
    await expect(repository.refresh()).rejects.toThrow(
      'NimbrelRepository: refresh before a state holder attached',
    );
    expect(manager.calls).toEqual([]);
    expect(providers.made).toHaveLength(0);
  });

  it('passes an error of the tunnel manager uncaught, before the service is asked', async () => {
    const { manager, providers, repository } = setup();
    manager.failures.set('initialize', new Error('store cannot open'));
    await expect(repository.refresh()).rejects.toThrow('store cannot open');
    expect(providers.made).toHaveLength(0);
  });

  it('passes an error of the service client uncaught', async () => {
    // An Error in the answer queue makes the fake client reject with it.
    const { repository } = setup((provider) =>
      provider.refreshAnswers.push(new Error('connection refused')),
    );
    await expect(repository.refresh()).rejects.toThrow('connection refused');
  });
});

describe('NimbrelRepository signout', () => {
  it('before any refresh stops the tunnel, sends nothing and returns the shared empty record', async () => {
    const { manager, providers, repository } = setup();
    const data = await repository.signout();
    // The stop is sent even though no refresh has run. Without a service client there is no device
    // to delete, so the sign-out ends there with the shared empty record.
    expect(manager.calls).toEqual(['stopVPN']);
    expect(providers.made).toHaveLength(0);
    expect(data).toBe(NimbrelData.empty);
  });

  it('stops the tunnel, then deletes the device and completes the new record', async () => {
    const { manager, providers, repository } = setup((provider) => {
      provider.refreshAnswers.push(answer());
      provider.deleteAnswers.push(
        new NimbrelDataDTO(CustomerDTO.empty, 9n, '5555', false, false, []),
      );
    });
    await repository.refresh();
    await repository.startVPN(new Tunnel('NL Amsterdam', 'c', 'e', 'NL', 'd1', 'd2'));
    // Drops the connecting and connected reports of the start, so that the sign-out's own report
    // stands alone.
    reports.length = 0;

    const data = await repository.signout();
    expect(reports).toEqual(['null disconnected']);
    expect(providers.provider.calls).toEqual(['refresh', 'deleteDeviceAndUpdateData']);
    // The pincode comes from the answer to the deletion, the stage from the manager after its
    // stop. That is why the stage is disconnected here but undefined in a record fetched with no
    // tunnel ever started.
    expect(data).toMatchObject({
      pincode: '5555',
      currentVPNName: undefined,
      currentVPNState: VpnStage.disconnected,
    });
    expect(manager.calls.slice(-1)).toEqual(['stopVPN']);
  });

  it('stops a tunnel switched on while its stop waited, before the device is deleted', async () => {
    const { manager, providers, repository } = setup((provider) => {
      provider.refreshAnswers.push(answer());
      provider.deleteAnswers.push(
        new NimbrelDataDTO(CustomerDTO.empty, 9n, '5555', false, false, []),
      );
    });
    await repository.refresh();
    const amsterdam = new Tunnel('NL Amsterdam', 'c', 'e', 'NL', 'd1', 'd2');
    manager.calls.length = 0;

    // Not awaited: startVPN is called in the same turn, while the sign-out's stop is still
    // pending.
    const signedOut = repository.signout();
    const tapped = repository.startVPN(amsterdam);
    const data = await signedOut;
    await tapped;
    // The first stop cannot cover a start that came after it, so the repository looks again once
    // the stop is through and sends a second one.
    expect(manager.calls).toEqual(['stopVPN', 'startVpn NL Amsterdam', 'stopVPN']);
    expect(providers.provider.calls.at(-1)).toBe('deleteDeviceAndUpdateData');
    // No switch is left to end a running tunnel with once the device is gone.
    expect([manager.currentVPNName, manager.currentVPNState, manager.storedName]).toEqual([
      undefined,
      VpnStage.disconnected,
      undefined,
    ]);
    expect(data).toMatchObject({
      currentVPNName: undefined,
      currentVPNState: VpnStage.disconnected,
    });
  });

  it('gives the shared empty record when the service part gives nothing', async () => {
    const { repository } = setup();
    // Makes the service client, so that the empty record below comes from the deletion's absent
    // answer and not from the shortcut for a sign-out before any refresh.
    await repository.refresh();
    expect(await repository.signout()).toBe(NimbrelData.empty);
  });

  it('ends before the device is deleted when stopping fails', async () => {
    const { manager, providers, repository } = setup();
    await repository.refresh();
    manager.failures.set('stopVPN', new Error('stop refused'));
    await expect(repository.signout()).rejects.toThrow('stop refused');
    // The deletion was not asked for, so the device stays registered when its tunnel could not be
    // stopped.
    expect(providers.provider.calls).toEqual(['refresh']);
  });
});

describe('NimbrelRepository signout that the service fails', () => {
  // Carries the same values as the server in answer(), under the joined name.
  const amsterdam = new Tunnel(
    'NL Amsterdam',
    'PrivateKey = a',
    '203.0.113.7:51820',
    'NL',
    '1.1.1.1',
    '8.8.8.8',
  );

  // What counts is the stage before the stop: connected and connecting both mean the user wanted
  // the tunnel, so a failed deletion brings it back. With noConnection the stop is still sent, but
  // nothing is started afterwards.
  it.each([
    { row: 'a connected tunnel', stage: VpnStage.connected, restarts: true },
    { row: 'a tunnel still connecting', stage: VpnStage.connecting, restarts: true },
    { row: 'a tunnel taken down', stage: VpnStage.noConnection, restarts: false },
  ])('with $row: started again $restarts', async ({ stage, restarts }) => {
    const { manager, repository } = setup((provider) => {
      provider.refreshAnswers.push(answer());
      provider.deleteAnswers.push(new Error('connection refused'));
    });
    await repository.refresh();
    await repository.startVPN(amsterdam);
    // startVPN has left the stage at connected; the event moves it to the row's stage without
    // adding a command of the repository's.
    manager.stageEvent(stage);
    manager.calls.length = 0;
    reports.length = 0;
    // Turns the rejection into a value so that several expectations can look at the same error.
    // Had the sign-out succeeded, the record would land here and fail the instanceof check.
    const failure = await repository.signout().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignoutError);
    // tunnelBack tells the caller whether the tunnel runs again, and cause keeps the service's
    // error.
    expect(failure).toMatchObject({ tunnelBack: restarts, cause: new Error('connection refused') });
    expect(manager.calls).toEqual(restarts ? ['stopVPN', 'startVpn NL Amsterdam'] : ['stopVPN']);
    expect(reports).toEqual(
      restarts
        ? ['null disconnected', 'NL Amsterdam connecting', 'NL Amsterdam connected']
        : ['null disconnected'],
    );
  });

  it('says the tunnel is not back when starting it again fails', async () => {
    const { manager, repository } = setup((provider) => {
      provider.refreshAnswers.push(answer());
      provider.deleteAnswers.push(new Error('connection refused'));
    });
    await repository.refresh();
    await repository.startVPN(amsterdam);
    // Set after the first start, since a failure set earlier would be spent on that one and the
    // restart would succeed.
    manager.failures.set('startVpn', new Error('start refused'));
    await expect(repository.signout()).rejects.toMatchObject({ tunnelBack: false });
    expect(manager.calls.slice(-2)).toEqual(['stopVPN', 'startVpn NL Amsterdam']);
    // The failed restart shows up in the log and in tunnelBack; it does not replace the sign-out's
    // error.
    expect(logs.debug).toContain('Nimbrel: NimbrelRepository signout restart failed');
  });

  it('a stop that fails ends the sign-out as it was, with nothing started', async () => {
    const { manager, providers, repository } = setup((provider) =>
      provider.refreshAnswers.push(answer()),
    );
    await repository.refresh();
    await repository.startVPN(amsterdam);
    manager.failures.set('stopVPN', new Error('stop refused'));
    const failure = await repository.signout().catch((error: unknown) => error);
    // SignoutError stands for a failure after the stop. A refused stop passes through unwrapped,
    // and with no stop done there is nothing to start again.
    expect(failure).not.toBeInstanceOf(SignoutError);
    expect(manager.calls.slice(-1)).toEqual(['stopVPN']);
    expect(providers.provider.calls).toEqual(['refresh']);
  });
});

describe('NimbrelRepository tunnel commands', () => {
  it('passes start, stop and the reload check straight to the manager', async () => {
    const { manager, repository } = setup();
    await repository.refresh();
    await repository.startVPN(new Tunnel('NL Amsterdam', 'c', 'e', 'NL', 'd1', 'd2'));
    await repository.stopVPN();
    await repository.refreshStateAfterReload();
    expect(manager.calls).toEqual([
      'initialize',
      'startVpn NL Amsterdam',
      'stopVPN',
      'refreshStateAfterReload',
    ]);
    expect(reports).toEqual([
      'NL Amsterdam connecting',
      'NL Amsterdam connected',
      'null disconnected',
      // Nothing runs after the stop, so the reload check forgets the tunnel again.
      'null disconnected',
    ]);
  });

  it('passes a manager failure uncaught', async () => {
    const { manager, repository } = setup();
    // No refresh comes first, so this also shows that startVPN goes to the manager without an
    // initialization of its own.
    manager.failures.set('startVpn', new Error('start refused'));
    await expect(repository.startVPN(new Tunnel('x', 'c', 'e', '', 'd1', 'd2'))).rejects.toThrow(
      'start refused',
    );
  });
});

describe('NimbrelRepository refresh without tunnels', () => {
  const ended = (): NimbrelDataDTO =>
    NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true });
  // No servers, yet the subscription is not marked finished: the empty server list is enough to
  // stop a tunnel.
  const reregistered = (): NimbrelDataDTO =>
    new NimbrelDataDTO(CustomerDTO.empty, 9n, '5555', false, false, []);

  // A tunnel is stopped when an answer arrives without servers and the stage does not say it is
  // down. An undefined stage counts as possibly running, because after a reload the manager may
  // not have heard of a tunnel yet. The stages disconnected, denied and noConnection count as down
  // and need no stop.
  it.each([
    {
      row: 'the subscription ended, a tunnel connected',
      answer: ended,
      name: 'NL Amsterdam',
      stage: VpnStage.connected,
      stops: true,
    },
    {
      row: 'revoked and registered anew, a tunnel connected',
      answer: reregistered,
      name: 'NL Amsterdam',
      stage: VpnStage.connected,
      stops: true,
    },
    {
      row: 'the subscription ended, a tunnel connecting',
      answer: ended,
      name: 'NL Amsterdam',
      stage: VpnStage.connecting,
      stops: true,
    },
    {
      row: 'the subscription ended, nothing known yet (a reload)',
      answer: ended,
      name: undefined,
      stage: undefined,
      stops: true,
    },
    {
      row: 'the subscription ended, the tunnel known down',
      answer: ended,
      name: undefined,
      stage: VpnStage.disconnected,
      stops: false,
    },
    {
      row: 'the subscription ended, the tunnel refused',
      answer: ended,
      name: undefined,
      stage: VpnStage.denied,
      stops: false,
    },
    {
      row: 'revoked, no connection known',
      answer: reregistered,
      name: undefined,
      stage: VpnStage.noConnection,
      stops: false,
    },
    {
      row: 'tunnels in the answer, a tunnel connected',
      answer: answer,
      name: 'NL Amsterdam',
      stage: VpnStage.connected,
      stops: false,
    },
    {
      row: 'no answer, a tunnel connected',
      // Undefined differs from an empty server list: with no answer the tunnel is left alone.
      answer: () => undefined,
      name: 'NL Amsterdam',
      stage: VpnStage.connected,
      stops: false,
    },
  ])('$row: stopped $stops', async ({ answer: make, name, stage, stops }) => {
    const { manager, repository } = setup((provider) => provider.refreshAnswers.push(make()));
    // The stored and the current name are set alike, so the check below can tell that a stop also
    // clears the stored one.
    manager.storedName = name;
    manager.currentVPNName = name;
    manager.currentVPNState = stage;
    const data = await repository.refresh();
    expect(manager.calls).toEqual(stops ? ['initialize', 'stopVPN'] : ['initialize']);
    if (stops) {
      expect(manager.storedName).toBeUndefined();
      expect(reports).toEqual(['null disconnected']);
      // The record is completed after the stop, so it shows disconnected and not the row's stage.
      expect(data).toMatchObject({
        currentVPNName: undefined,
        currentVPNState: VpnStage.disconnected,
      });
    } else {
      expect(manager.storedName).toBe(name);
      expect(reports).toEqual([]);
    }
  });

  it('passes a failure to stop uncaught, so the refresh fails', async () => {
    const { manager, repository } = setup((provider) => provider.refreshAnswers.push(ended()));
    manager.currentVPNName = 'NL Amsterdam';
    manager.currentVPNState = VpnStage.connected;
    manager.failures.set('stopVPN', new Error('stop refused'));
    // The service had already answered, but its record is withheld: a refresh that could not stop
    // the tunnel counts as failed.
    await expect(repository.refresh()).rejects.toThrow('stop refused');
  });
});

describe('NimbrelRepository with the tunnel service out of reach', () => {
  const ended = (): NimbrelDataDTO =>
    NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true });

  it("still asks the service and returns its record, without the manager's tunnel", async () => {
    const away: unknown[] = [];
    const { manager, providers, repository } = setup(
      (provider) => provider.refreshAnswers.push(answer()),
      { onTunnelServiceUnavailable: (error) => away.push(error) },
    );
    manager.currentVPNName = 'NL Amsterdam';
    manager.currentVPNState = VpnStage.connected;
    manager.failures.set('initialize', new Error('tunnel service unavailable'));
    const data = await repository.refresh();
    expect(away).toEqual([new Error('tunnel service unavailable')]);
    expect(providers.provider.calls).toEqual(['refresh']);
    expect(data.tunnels.map((tunnel) => tunnel.name)).toEqual(['NL Amsterdam']);
    // The manager says connected, but without a successful initialize its name and stage are not
    // carried into the record.
    expect(data).toMatchObject({ currentVPNName: undefined, currentVPNState: undefined });
    // The unavailable line comes first because the start line is written after the initialization
    // has been tried.
    expect(logs.debug).toEqual([
      'Nimbrel: NimbrelRepository tunnel service unavailable',
      'Nimbrel: NimbrelRepository refresh start',
    ]);
  });

  it.each([
    { row: 'tunnels in the answer', make: answer, stops: false },
    { row: 'the subscription ended meanwhile', make: ended, stops: true },
  ])('reconnects: initialize, the stage, and with $row stopped $stops', async ({ make, stops }) => {
    const { manager, repository } = setup((provider) => provider.refreshAnswers.push(make()), {
      onTunnelServiceUnavailable: () => undefined,
    });
    // What the manager can find once the service is back: a stored tunnel that is still connected.
    manager.storedName = 'NL Amsterdam';
    manager.serviceStage = VpnStage.connected;
    manager.failures.set('initialize', new Error('tunnel service unavailable'));
    await repository.refresh();
    // Even when the answer had no servers, no stop is tried while the tunnel service is away.
    expect(manager.calls).toEqual(['initialize']);
    manager.calls.length = 0;
    await repository.reconnectTunnels();
    // The repository remembers that the last answer had no servers and makes up for the stop now.
    // The stage is asked first, since whether a stop is needed depends on it.
    expect(manager.calls).toEqual(
      stops
        ? ['initialize', 'refreshStateAfterReload', 'stopVPN']
        : ['initialize', 'refreshStateAfterReload'],
    );
  });

  it('a tunnel service lost after it was reached is told, and initialized again next time', async () => {
    const lost: unknown[] = [];
    const { manager, repository } = setup(
      (provider) => provider.refreshAnswers.push(answer(), answer()),
      { onTunnelServiceLost: (error) => lost.push(error) },
    );
    await repository.refresh();
    await repository.refresh();
    expect(manager.calls).toEqual(['initialize']);
    const gone = new Error('connection lost');
    // The fake keeps the second function given to initialize. If none had been given, nothing
    // would be called and the next expectation would fail.
    manager.serviceLostCallback?.(gone);
    expect(lost).toEqual([gone]);
    await repository.reconnectTunnels();
    // The loss undoes the remembered initialization. Without that, the reconnection would skip
    // initialize, as the second refresh did above.
    expect(manager.calls).toEqual(['initialize', 'initialize', 'refreshStateAfterReload']);
  });

  it('a reconnection that fails passes the error on', async () => {
    const { manager, repository } = setup();
    // No refresh has run, so reconnectTunnels tries the initialization by itself and leaves its
    // failure to the caller.
    manager.failures.set('initialize', new Error('still away'));
    await expect(repository.reconnectTunnels()).rejects.toThrow('still away');
  });
});
