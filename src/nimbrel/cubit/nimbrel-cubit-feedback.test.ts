/*
 * Drives NimbrelCubit through scripted fakes and checks the notice it shows beside the screen. A
 * test queues answers on the fake repository (a record, an error, or a function run when the
 * request comes), calls the cubit or reports a tunnel stage, then compares `feedback`, the
 * published states and the recorded calls. Answers are consumed in the order they were pushed, so
 * a queue must match the order of the requests. Feedback and states are separate streams: several
 * tests check that a failure changes the first and leaves the second alone. Time and network move
 * only when a test moves them, through the manual timer and the fake network.
 */
import { ChannelReplyError, tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../../test/fakes/fake-lifecycle';
import { ManualTimer } from '../../../test/fakes/manual-timer';
import { FakeNetworkStatus } from '../../../test/fakes/fake-network-status';
import { FakeNimbrelRepository } from '../../../test/fakes/fake-nimbrel-repository';
import {
  HttpAnswerError,
  HttpAnswerTooLargeError,
  HttpBodyFormatError,
  HttpConnectionError,
  HttpRedirectRefusedError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../platform/http/http-client';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { JsonFormatError } from '../../records/json-value';
import { SignoutError } from '../../repositories/nimbrel-repository/nimbrel-repository';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { Customer, NimbrelData, Tunnel } from '../models/nimbrel';
import { NimbrelCubit } from './nimbrel-cubit';
import { NimbrelProblem, type NimbrelFeedback } from './nimbrel-feedback';
import { NimbrelStatus, type NimbrelState } from './nimbrel-state';

const amsterdam = new Tunnel('NL Amsterdam', 'PrivateKey = a', '203.0.113.7:51820', 'NL', '', '');
const ann = new Customer(7n, 'Ann');
/**
 * The records differ in what a refresh can find: `registered` has a pincode and no tunnels, `tied`
 * has a named customer and one tunnel but no pincode, and `ended` has nothing except its second
 * flag. Tests compare against these same objects, so a changed field here shifts the expected
 * notices and statuses.
 */
const registered = new NimbrelData(new Customer(0n, ''), 3n, '123456', false, false, []);
const tied = new NimbrelData(ann, 42n, undefined, false, false, [amsterdam]);
const ended = new NimbrelData(undefined, undefined, undefined, false, true, []);

/**
 * A zero timeout fires after the promise callbacks already queued have run, so states and calls
 * that follow a resolved request are there to be checked. It does not move a ManualTimer; that
 * takes `advance`.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
// Undoes the capture after each test, failed ones included, so that one test's capture does not
// carry over into the next.
afterEach(() => logs.restore());

/**
 * Subscribes before the test acts, so both arrays hold everything published from the first action
 * on. `problems` is a function because it must read the array at the moment of the check, not at
 * set-up.
 */
function setup() {
  const repository = new FakeNimbrelRepository();
  const cubit = new NimbrelCubit(repository, new FakeLifecycle());
  const states: NimbrelState[] = [];
  const feedback: NimbrelFeedback[] = [];
  cubit.subscribe((state) => states.push(state));
  cubit.subscribeFeedback((next) => feedback.push(next));
  const problems = () => feedback.map((next) => next.problem);
  return { repository, cubit, states, feedback, problems };
}

describe('NimbrelCubit feedback of a refresh', () => {
  // Just two of these errors mean the service could not be reached: no connection and no answer in
  // time. A 429 has its own notice, and the other rows, where something did answer, share
  // `serviceError`.
  it.each<[string, Error, NimbrelProblem]>([
    [
      'no connection',
      new HttpConnectionError('refused', 'http://s/'),
      NimbrelProblem.serviceUnavailable,
    ],
    [
      'no answer in time',
      new HttpTimeoutError('deadline', 'http://s/'),
      NimbrelProblem.serviceUnavailable,
    ],
    ['a status of 500', new HttpStatusError(500, 'http://s/'), NimbrelProblem.serviceError],
    ['a status of 503', new HttpStatusError(503, 'http://s/'), NimbrelProblem.serviceError],
    [
      'an unreadable answer',
      new JsonFormatError('GetDeviceInfoResponseDTO: expected an object'),
      NimbrelProblem.serviceError,
    ],
    [
      'a JSON-typed answer that is not JSON',
      new HttpBodyFormatError('bad JSON', 200, 'http://s/'),
      NimbrelProblem.serviceError,
    ],
    ['a tunnels answer of 404', new HttpAnswerError(404, 'http://s/'), NimbrelProblem.serviceError],
    ['an answer of 429', new HttpAnswerError(429, 'http://s/'), NimbrelProblem.tooManyAttempts],
    [
      'an answer beyond the bound',
      new HttpAnswerTooLargeError(2 * 1024 * 1024, 'http://s/'),
      NimbrelProblem.serviceError,
    ],
    [
      'a redirect off the service',
      new HttpRedirectRefusedError(307, 'http://s/', 'to another origin'),
      NimbrelProblem.serviceError,
    ],
  ])(
    '%s: the error still reaches the caller, the notice says what happened',
    async (_row, error, expected) => {
      const { repository, cubit, states, feedback } = setup();
      repository.refreshAnswers.push(error);
      // Not awaited yet: the next two checks need the refresh still under way, and they hold
      // before any answer has been handled.
      const running = cubit.refresh();
      expect(cubit.feedback.refreshing).toBe(true);
      expect(cubit.feedback.waiting).toBe(true);
      // Compares identity, so wrapping the error in another one would fail here even with the same
      // message.
      await expect(running).rejects.toBe(error);
      // Gives a late state the chance to arrive; without this turn the empty `states` check below
      // could pass too early.
      await settle();
      expect(cubit.feedback.refreshing).toBe(false);
      expect(cubit.feedback.problem).toBe(expected);
      expect(cubit.feedback.waiting).toBe(false);
      expect(states).toEqual([]);
      // The listener and the getter must hand out the same object, not two equal ones, so a screen
      // that reads either sees one feedback.
      expect(feedback.at(-1)).toBe(cubit.feedback);
    },
  );

  // The first row is a failure without an error: the request succeeds, but a record with nothing
  // in it counts as a refusal. The `ended` record has no customer, pincode or tunnels either, yet
  // its one flag is enough to leave no notice.
  it.each([
    ['the empty record (registration refused)', NimbrelData.empty, NimbrelProblem.serviceRefused],
    ['a pincode', registered, undefined],
    ['tunnels', tied, undefined],
    ['only the ended subscription', ended, undefined],
  ])('a refresh that returns %s leaves problem %s', async (_row, answer, problem) => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(answer);
    await cubit.refresh();
    expect(cubit.feedback.problem).toBe(problem);
  });

  it('keeps the notice through failures and clears it with the next successful refresh', async () => {
    const { repository, cubit, problems } = setup();
    repository.refreshAnswers.push(new HttpConnectionError('refused', 'http://s/'), tied);
    await cubit.refresh().catch(() => undefined);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.serviceUnavailable);
    await cubit.refresh();
    expect(cubit.feedback.problem).toBeUndefined();
    // Each refresh yields three feedbacks, because its start, its outcome and its end each change
    // one field. The first goes undefined, then the problem, then the problem with `refreshing`
    // back to false; the second starts with the old problem still shown and clears it before it
    // ends.
    expect(problems()).toEqual([
      undefined, // refreshing
      NimbrelProblem.serviceUnavailable,
      NimbrelProblem.serviceUnavailable, // done
      NimbrelProblem.serviceUnavailable, // refreshing again: the notice stays meanwhile
      undefined,
      undefined,
    ]);
  });

  it('says the service is still being asked, and waits on, while the device info retries', async () => {
    const { repository, cubit } = setup();
    // The empty function is a placeholder for the compiler's sake. The promise below swaps in its
    // own `resolve` once the refresh asks, so calling `answer` before that would do nothing and
    // leave the refresh waiting.
    let answer: (record: NimbrelData) => void = () => undefined;
    repository.refreshAnswers.push(() => new Promise((resolve) => (answer = resolve)));
    const running = cubit.refresh();
    // Lets the request get under way first, so the retry report arrives in the middle of it.
    await settle();
    repository.serviceRetryingCallback?.();
    expect(cubit.feedback.problem).toBe(NimbrelProblem.serviceRetrying);
    // A problem normally ends the waiting, as after a failed refresh. `serviceRetrying` is the
    // exception: the notice is shown while an answer is still expected.
    expect(cubit.feedback.waiting).toBe(true);
    answer(registered);
    await running;
    expect(cubit.feedback.problem).toBeUndefined();
  });

  it('publishes the same screen states whatever the feedback', async () => {
    const { repository, cubit, states } = setup();
    repository.refreshAnswers.push(new HttpConnectionError('refused', 'http://s/'), registered);
    await cubit.refresh().catch(() => undefined);
    await cubit.refresh();
    await settle();
    // Both statuses come from the second refresh. The failed one adds none, so a notice never
    // costs the screen a state of its own.
    expect(states.map((state) => state.status)).toEqual([
      NimbrelStatus.pincodeReady,
      NimbrelStatus.customerDataReceived,
    ]);
  });
});

describe('NimbrelCubit feedback of sign-out and tunnels', () => {
  it('a failed sign-out says the device is still signed in, publishes nothing, and is tried again', async () => {
    const { repository, cubit, states } = setup();
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    await settle();
    // Remembers how many states the refresh published, so that the slice further down holds just
    // those of the failed sign-out.
    const before = states.length;
    const failure = new HttpConnectionError('refused', 'http://s/');
    // The first answer fails the sign-out below; the second is kept for the one that `retry`
    // sends.
    repository.signoutAnswers.push(failure, registered);
    await expect(cubit.signout()).rejects.toBe(failure);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.signoutFailed);
    await settle();
    // Only the stop's pair: the screen stays signed in.
    expect(states.slice(before).map((state) => state.status)).toEqual([
      NimbrelStatus.vpnStatePreparing,
      NimbrelStatus.vpnStateChanged,
    ]);

    repository.calls.length = 0;
    repository.refreshAnswers.push(registered);
    await cubit.retry();
    // After a failed sign-out, `retry` repeats the sign-out and not just a refresh. The refresh
    // that follows it takes the `registered` answer queued above.
    expect(repository.calls).toEqual(['signout', 'refresh']);
    expect(cubit.feedback.problem).toBeUndefined();
  });

  it('try again after a failed refresh refreshes; a new failure brings the notice back', async () => {
    const { repository, cubit, problems } = setup();
    const failure = new HttpStatusError(503, 'http://s/');
    repository.refreshAnswers.push(failure, failure);
    await cubit.refresh().catch(() => undefined);
    const seen = problems().length;
    // Unlike `refresh`, which rejects with the error, `retry` resolves even when its refresh
    // fails: the notice alone carries the failure.
    await expect(cubit.retry()).resolves.toBeUndefined();
    expect(repository.calls).toEqual(['refresh', 'refresh']);
    // Four feedbacks follow: the old notice is taken away, the refresh starts, the problem
    // returns, the refresh ends. Without the clearing step first, a second failure of the same
    // kind would leave the notice unchanged and the user without a sign that anything was tried.
    expect(problems().slice(seen)).toEqual([
      undefined,
      undefined,
      NimbrelProblem.serviceError,
      NimbrelProblem.serviceError,
    ]);
  });

  it.each([
    ['an error reply', 'reject'],
    ['the stage "denied"', 'denied'],
  ] as const)(
    'a start refused with %s shows the tunnel notice until the tunnel connects',
    async (_row, how) => {
      const { repository, cubit } = setup();
      repository.refreshAnswers.push(tied);
      await cubit.refresh();
      if (how === 'reject') {
        repository.tunnelFailure = new Error('start: permission denied');
        await expect(cubit.startVPN(amsterdam)).rejects.toThrow('permission denied');
      } else {
        // In this row the start itself resolves; the refusal comes afterwards as a stage report,
        // so the notice has to be raised from there as well as from a rejected call.
        await cubit.startVPN(amsterdam);
        repository.report(amsterdam.name, VpnStage.denied);
      }
      expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelRefused);
      repository.report(amsterdam.name, VpnStage.connecting);
      // Connecting is no proof that the tunnel works, so the notice outlives it and goes with
      // `connected`.
      expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelRefused);
      repository.report(amsterdam.name, VpnStage.connected);
      expect(cubit.feedback.problem).toBeUndefined();
    },
  );

  it('after a refused start asks the tunnel service for its stage, so the switch tells the truth', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    repository.calls.length = 0;
    repository.tunnelFailure = new Error('start_failed');
    await expect(cubit.startVPN(amsterdam)).rejects.toThrow('start_failed');
    // The exact list matters: one start, then one question for the real stage. Without the
    // question, the switch could keep showing the stage the start had hoped for.
    expect(repository.calls).toEqual([`startVPN ${amsterdam.name}`, 'refreshStateAfterReload']);
  });

  it('a connected tunnel leaves a notice of the service alone', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied, new HttpConnectionError('refused', 'http://s/'));
    await cubit.refresh();
    await cubit.refresh().catch(() => undefined);
    repository.report(amsterdam.name, VpnStage.connected);
    // A connected tunnel clears the notices about tunnels, such as `tunnelRefused`, but proves
    // nothing about the service, so `serviceUnavailable` has to stay.
    expect(cubit.feedback.problem).toBe(NimbrelProblem.serviceUnavailable);
  });
});

describe('NimbrelCubit feedback of what the services did on their own', () => {
  it('a sign-out that failed after the tunnel was started again says so, and tries sign-out again', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    // The second argument tells whether the tunnel was started again after the failed sign-out.
    // True gives `signoutFailedTunnelBack`; false, as in the next test, gives plain
    // `signoutFailed`.
    const failure = new SignoutError(new HttpConnectionError('refused', 'http://s/'), true);
    repository.signoutAnswers.push(failure, registered);
    await expect(cubit.signout()).rejects.toBe(failure);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.signoutFailedTunnelBack);
    expect(cubit.feedback.retriesSignout).toBe(true);
    repository.calls.length = 0;
    await cubit.retry();
    // Looks at the first call alone: what counts is that the retry begins with the sign-out.
    expect(repository.calls.slice(0, 1)).toEqual(['signout']);
  });

  it('a sign-out whose tunnel could not be started again says only that it failed', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    repository.signoutAnswers.push(new SignoutError(new Error('down'), false));
    await cubit.signout().catch(() => undefined);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.signoutFailed);
  });

  it('a revoked device says so beside the new pincode until it is tied again', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(
      () => {
        // The revocation is reported while the refresh is still running, before its record is
        // returned. The notice must therefore survive the success of that same refresh, which
        // would clear a service notice.
        repository.deviceRevokedCallback?.();
        return registered;
      },
      registered,
      tied,
    );
    await cubit.refresh();
    expect(cubit.feedback.problem).toBe(NimbrelProblem.deviceRevoked);
    // A resume before the pincode was sent: still untied, the notice stays.
    await cubit.refresh();
    expect(cubit.feedback.problem).toBe(NimbrelProblem.deviceRevoked);
    // This third answer is `tied`; a customer with tunnels is what ends the revoked notice, not
    // the mere success of a refresh.
    await cubit.refresh();
    expect(cubit.feedback.problem).toBeUndefined();
  });

  // A loss needs something to lose: a tunnel that was connected or connecting before it went down.
  // So `noConnection` on its own gives no notice, and a later `connected` takes an earlier loss
  // away.
  it.each<[string, VpnStage[], NimbrelProblem | undefined]>([
    [
      'connected, then taken down',
      [VpnStage.connected, VpnStage.noConnection],
      NimbrelProblem.tunnelLost,
    ],
    [
      'never connected, taken down at its bound',
      [VpnStage.connecting, VpnStage.noConnection],
      NimbrelProblem.tunnelLost,
    ],
    [
      'connected, then down without a switch of ours',
      [VpnStage.connected, VpnStage.disconnected],
      NimbrelProblem.tunnelLost,
    ],
    ['a stale "no_connection" with nothing up', [VpnStage.noConnection], undefined],
    [
      'taken down, then a tunnel connects again',
      [VpnStage.connected, VpnStage.noConnection, VpnStage.connecting, VpnStage.connected],
      undefined,
    ],
  ])('stage reports %s: notice %s', async (_row, stages, expected) => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    for (const stage of stages) {
      // A `disconnected` report carries no tunnel name, since none is current then; the other
      // stages name the tunnel they are about.
      repository.report(stage === VpnStage.disconnected ? undefined : amsterdam.name, stage);
    }
    expect(cubit.feedback.problem).toBe(expected);
  });

  it.each([
    ['switched off', (cubit: NimbrelCubit) => cubit.stopVPN(amsterdam)],
    ['signed out', (cubit: NimbrelCubit) => cubit.signout()],
  ])('a tunnel the user %s is no loss', async (_row, act) => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied, registered);
    repository.signoutAnswers.push(registered);
    await cubit.refresh();
    repository.report(amsterdam.name, VpnStage.connected);
    await act(cubit);
    // Waits one more turn, so that a notice raised after the action has resolved would still be
    // caught.
    await settle();
    expect(cubit.feedback.problem).toBeUndefined();
  });

  it('the lost tunnel stays said through a successful refresh', async () => {
    const { repository, cubit } = setup();
    repository.refreshAnswers.push(tied, tied);
    await cubit.refresh();
    repository.report(amsterdam.name, VpnStage.connected);
    repository.report(amsterdam.name, VpnStage.noConnection);
    await cubit.refresh();
    // Success clears what the service did wrong, but the tunnel is still down after it. Compare
    // the test of the failed refresh, where the next success removes the notice.
    expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelLost);
  });
});

describe('NimbrelCubit offline', () => {
  // Passes the network in as an option and starts online unless told otherwise; `false` gives a
  // cubit that is offline before `init` runs.
  function offlineSetup(online = true) {
    const repository = new FakeNimbrelRepository();
    const network = new FakeNetworkStatus(online);
    const cubit = new NimbrelCubit(repository, new FakeLifecycle(), { network });
    return { repository, network, cubit };
  }

  it('at start says the phone is offline, asks nothing, and refreshes by itself once back', async () => {
    const { repository, network, cubit } = offlineSetup(false);
    repository.refreshAnswers.push(tied);
    cubit.init();
    await settle();
    expect(repository.calls).toEqual([]);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
    // Trying again by hand is held back as well: while offline it sends nothing, and the notice
    // stays in place.
    await cubit.retry();
    expect(repository.calls).toEqual([]);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
    network.goOnline();
    await settle();
    // No one calls `refresh` here: the return of the network starts it, and the stage question
    // follows once the record with tunnels is in.
    expect(repository.calls).toEqual(['refresh', 'refreshStateAfterReload']);
    expect(cubit.feedback.problem).toBeUndefined();
    expect(cubit.state.nimbrelData.tunnels).toEqual([amsterdam]);
  });

  it('a resume while offline asks nothing; the record on screen stays', async () => {
    const { repository, network, cubit } = offlineSetup();
    repository.refreshAnswers.push(tied);
    cubit.init();
    await settle();
    network.goOffline();
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
    await cubit.refresh();
    // Both calls belong to `init`. The refresh made while offline resolves without adding one,
    // which is also why a single queued answer is enough.
    expect(repository.calls).toEqual(['refresh', 'refreshStateAfterReload']);
    expect(cubit.state.nimbrelData.tunnels).toEqual([amsterdam]);
  });

  it('a request in flight when the network goes fails as offline, not as the service', async () => {
    const { repository, network, cubit } = offlineSetup();
    repository.refreshAnswers.push(() => {
      // The network goes before the error is thrown, so the cubit already knows it is offline when
      // the failure arrives. The same error with the network up gives `serviceUnavailable`.
      network.goOffline();
      throw new HttpConnectionError('network changed', 'http://s/');
    });
    await expect(cubit.refresh()).rejects.toBeInstanceOf(HttpConnectionError);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
  });

  it('a sign-out while offline stops nothing and sends nothing', async () => {
    const { repository, network, cubit } = offlineSetup();
    repository.refreshAnswers.push(tied);
    cubit.init();
    await settle();
    network.goOffline();
    repository.calls.length = 0;
    // Resolves instead of rejecting, although nothing was signed out; the offline notice is what
    // tells the user. Stopping the tunnel first would have taken it down for a sign-out that could
    // not be sent.
    await cubit.signout();
    expect(repository.calls).toEqual([]);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
    expect(cubit.state.nimbrelData.tunnels).toEqual([amsterdam]);
  });

  it('stops following the network when closed', async () => {
    const { network, cubit } = offlineSetup();
    cubit.init();
    expect(network.listenerCount).toBe(1);
    await cubit.close();
    expect(network.listenerCount).toBe(0);
  });
});

describe('NimbrelCubit with the tunnel service out of reach', () => {
  function awaySetup() {
    const repository = new FakeNimbrelRepository();
    const timer = new ManualTimer();
    const cubit = new NimbrelCubit(repository, new FakeLifecycle(), { timer });
    // Queues a refresh that succeeds with a record but reports, while it runs, that the tunnel
    // service cannot be reached. The two outcomes are independent: the record is shown although
    // its tunnels cannot be switched.
    const refreshAway = (
      record: NimbrelData,
      error: Error = new Error('tunnel service unavailable'),
    ) =>
      repository.refreshAnswers.push(() => {
        repository.tunnelServiceUnavailableCallback?.(error);
        return record;
      });
    return { repository, timer, cubit, refreshAway };
  }

  it('shows the tunnels as unavailable with the notice, and asks for no stage meanwhile', async () => {
    const { repository, cubit, refreshAway } = awaySetup();
    refreshAway(tied);
    await cubit.refresh();
    expect(cubit.state.status).toBe(NimbrelStatus.serversDataReceived);
    expect(cubit.state.nimbrelData.tunnels).toEqual([amsterdam]);
    expect(cubit.feedback).toMatchObject({
      problem: NimbrelProblem.tunnelServiceUnavailable,
      tunnelsUnavailable: true,
    });
    // An ordinary refresh with tunnels is followed by `refreshStateAfterReload`; here that
    // question is left out, because there is no service to answer it.
    expect(repository.calls).toEqual(['refresh']);
    await cubit.close();
  });

  // The reply's code picks the notice: `pairAgain` gets its own, while the other code shown here
  // gives `tunnelServiceUnavailable`, as a plain Error does in the test above.
  it.each([
    [
      'cannot be reached',
      new ChannelReplyError('unavailable', 'not reachable'),
      NimbrelProblem.tunnelServiceUnavailable,
    ],
    [
      'refuses this app',
      new ChannelReplyError(tunnelErrorCodes.pairAgain, 'not paired'),
      NimbrelProblem.tunnelServicePairAgain,
    ],
  ])('says what the tunnel service did: %s', async (_row, error, problem) => {
    const { cubit, refreshAway } = awaySetup();
    refreshAway(tied, error);
    await cubit.refresh();
    expect(cubit.feedback).toMatchObject({ problem, tunnelsUnavailable: true });
    await cubit.close();
  });

  it('tries again after 1, 2, 4 … s, at most 30 s apart, then shows the real stage', async () => {
    const { repository, timer, cubit, refreshAway } = awaySetup();
    refreshAway(tied);
    const away = new Error('tunnel service unavailable');
    // Seven failures for eight tries, so the eighth succeeds and ends the series.
    repository.reconnectFailures.push(away, away, away, away, away, away, away);
    await cubit.refresh();
    for (let tries = 0; tries < 8; tries += 1) {
      // The next wait is registered only after the failed try has been handled, which takes a few
      // promise turns. Advancing sooner would find no wait and let the time pass unused.
      await vi.waitFor(() => expect(timer.pendingWaits).toHaveLength(1));
      timer.advance(timer.pendingWaits[0] ?? 0);
    }
    await vi.waitFor(() => expect(cubit.feedback.tunnelsUnavailable).toBe(false));
    // The delay doubles from 1 s to 16 s; the next doubling would be 32 s and is cut to 30 s,
    // where it stays.
    expect(timer.requested).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    expect(repository.calls.filter((call) => call === 'reconnectTunnels')).toHaveLength(8);
    expect(cubit.feedback.problem).toBeUndefined();
    repository.report(amsterdam.name, VpnStage.connected);
    expect(cubit.state.nimbrelData.currentVPNState).toBe(VpnStage.connected);
  });

  it('a refresh that reaches the tunnel service ends the tries', async () => {
    const { repository, timer, cubit, refreshAway } = awaySetup();
    refreshAway(tied);
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    await cubit.refresh();
    expect(cubit.feedback).toMatchObject({ problem: undefined, tunnelsUnavailable: false });
    // Twice the longest delay between tries, so a try that had survived the refresh would have
    // come due by now.
    timer.advance(60_000);
    await settle();
    expect(repository.calls).not.toContain('reconnectTunnels');
  });

  it('closing the holder ends the tries', async () => {
    const { repository, timer, cubit, refreshAway } = awaySetup();
    refreshAway(tied);
    await cubit.refresh();
    await cubit.close();
    timer.advance(60_000);
    await settle();
    expect(repository.calls).not.toContain('reconnectTunnels');
  });
});

describe('NimbrelCubit when the tunnel service goes away with the page open', () => {
  const unreachable = new ChannelReplyError('unavailable', 'the tunnel service is not reachable');
  const revoked = new ChannelReplyError(tunnelErrorCodes.pairAgain, 'credential revoked');

  // Brings the cubit to a loaded record and, if given, a reported stage, then empties the call
  // list so that later checks see just what the loss causes. With `undefined` no stage is reported
  // at all.
  async function shown(stage: VpnStage | undefined) {
    const repository = new FakeNimbrelRepository();
    const timer = new ManualTimer();
    const cubit = new NimbrelCubit(repository, new FakeLifecycle(), { timer });
    const feedback: NimbrelFeedback[] = [];
    cubit.subscribeFeedback((next) => feedback.push(next));
    repository.refreshAnswers.push(tied);
    await cubit.refresh();
    if (stage !== undefined) repository.report(amsterdam.name, stage);
    repository.calls.length = 0;
    return { repository, timer, cubit, feedback };
  }

  it.each([
    ['no tunnel', undefined, unreachable, NimbrelProblem.tunnelServiceUnavailable],
    [
      'a connected tunnel',
      VpnStage.connected,
      unreachable,
      NimbrelProblem.tunnelServiceUnavailable,
    ],
    [
      'a tunnel connecting',
      VpnStage.connecting,
      unreachable,
      NimbrelProblem.tunnelServiceUnavailable,
    ],
    ['no tunnel, revoked', undefined, revoked, NimbrelProblem.tunnelServicePairAgain],
    [
      'a connected tunnel, revoked',
      VpnStage.connected,
      revoked,
      NimbrelProblem.tunnelServicePairAgain,
    ],
  ])(
    'with %s: unavailable at once, the stage kept, the notice says why, a try after 1 s',
    async (_row, stage, error, problem) => {
      const { repository, timer, cubit, feedback } = await shown(stage);
      repository.loseTunnelService(error);
      // Checked without awaiting anything after the loss: the switches must be unavailable at
      // once, not after the first failed try.
      expect(cubit.feedback).toMatchObject({ problem, tunnelsUnavailable: true });
      expect(feedback.at(-1)).toBe(cubit.feedback);
      // The loss says nothing about the tunnel itself, which may still be up, so the last known
      // stage is kept rather than reset.
      expect(cubit.state.nimbrelData.currentVPNState).toBe(stage);
      expect(timer.pendingWaits).toEqual([1_000]);
      expect(repository.calls).toEqual([]);
      await cubit.close();
    },
  );

  it('a start cut off by the loss says the service is gone and keeps the tunnel connecting', async () => {
    const { repository, cubit } = await shown(undefined);
    repository.report(amsterdam.name, VpnStage.connecting);
    repository.tunnelFailure = unreachable;
    await expect(cubit.startVPN(amsterdam)).rejects.toBe(unreachable);
    expect(cubit.feedback).toMatchObject({
      problem: NimbrelProblem.tunnelServiceUnavailable,
      tunnelsUnavailable: true,
    });
    expect(cubit.state.nimbrelData.currentVPNState).toBe(VpnStage.connecting);
    // A refused start would be followed by a question for the stage. This one failed because the
    // service is gone, so nothing is asked, and the notice is not `tunnelRefused`.
    expect(repository.calls).toEqual([`startVPN ${amsterdam.name}`]);
    await cubit.close();
  });

  it('a stop cut off by the loss says the same', async () => {
    const { repository, cubit } = await shown(VpnStage.connected);
    repository.tunnelFailure = unreachable;
    await expect(cubit.stopVPN(amsterdam)).rejects.toBe(unreachable);
    expect(cubit.feedback).toMatchObject({
      problem: NimbrelProblem.tunnelServiceUnavailable,
      tunnelsUnavailable: true,
    });
    expect(cubit.state.nimbrelData.currentVPNState).toBe(VpnStage.connected);
    await cubit.close();
  });

  it('each try says what the service did; its return clears the notice; a new loss starts at 1 s', async () => {
    const { repository, timer, cubit } = await shown(VpnStage.connected);
    // One queued failure makes the first try end in `pairAgain` and the second succeed. The notice
    // thus changes from unavailable to pair again, then disappears.
    repository.reconnectFailures.push(revoked);
    repository.loseTunnelService(unreachable);
    timer.advance(1_000);
    await vi.waitFor(() =>
      expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelServicePairAgain),
    );
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([2_000]));
    timer.advance(2_000);
    await vi.waitFor(() => expect(cubit.feedback.tunnelsUnavailable).toBe(false));
    expect(cubit.feedback.problem).toBeUndefined();
    expect(repository.calls).toEqual(['reconnectTunnels', 'reconnectTunnels']);

    repository.loseTunnelService(unreachable);
    expect(timer.pendingWaits).toEqual([1_000]);
    // The last entry is the point: after a return the delay begins at 1 s again instead of going
    // on to 4 s.
    expect(timer.requested).toEqual([1_000, 2_000, 1_000]);
    await cubit.close();
  });

  it('a loss while the tries run does not start them over', async () => {
    const { repository, timer, cubit } = await shown(undefined);
    repository.reconnectFailures.push(unreachable);
    repository.loseTunnelService(unreachable);
    timer.advance(1_000);
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([2_000]));
    repository.loseTunnelService(unreachable);
    // The wait of 2 s is still the only one. Starting over would have put a 1 s wait in its place
    // or beside it, and repeated losses could keep the delay from growing.
    expect(timer.pendingWaits).toEqual([2_000]);
    await cubit.close();
  });

  it('a refresh that reaches the service again takes its stage, not the one from before', async () => {
    const { repository, cubit } = await shown(VpnStage.connecting);
    repository.loseTunnelService(unreachable);
    // Stands for a record that still carries the stage from before the loss, which may be out of
    // date by the time the service is reached.
    const named = tied.copyWith({
      currentVPNName: amsterdam.name,
      currentVPNState: VpnStage.connecting,
    });
    repository.refreshAnswers.push(named);
    const states: NimbrelState[] = [];
    cubit.subscribe((state) => states.push(state));
    await cubit.refresh();
    await settle();
    expect(repository.calls).toEqual(['refresh', 'refreshStateAfterReload']);
    // No stage is reported during this refresh, so a `vpnStateChanged` could come only from the
    // old stage. The cubit asks the service instead, as the call list shows.
    expect(states.map((state) => state.status)).not.toContain(NimbrelStatus.vpnStateChanged);
    expect(cubit.feedback.tunnelsUnavailable).toBe(false);
    await cubit.close();
  });
});

describe('NimbrelCubit offline, the network back', () => {
  it('takes the offline notice away at once, while the refresh it starts is still waiting', async () => {
    const repository = new FakeNimbrelRepository();
    const network = new FakeNetworkStatus(true);
    const cubit = new NimbrelCubit(repository, new FakeLifecycle(), { network });
    cubit.init();
    await settle();
    network.goOffline();
    expect(cubit.feedback.problem).toBe(NimbrelProblem.offline);
    let answer: (record: NimbrelData) => void = () => undefined;
    // Queued after `init` has had its refresh, so it answers the one the returning network starts,
    // and holds it open until `answer` is called.
    repository.refreshAnswers.push(() => new Promise<NimbrelData>((resolve) => (answer = resolve)));
    network.goOnline();
    await settle();
    // The first refresh is from `init`, the second from the network's return; the second is still
    // unanswered at this point.
    expect(repository.calls).toEqual(['refresh', 'refresh']);
    // The offline notice must go when the network is back, not when the refresh succeeds;
    // otherwise a slow answer would leave the phone described as offline while it is already
    // asking.
    expect(cubit.feedback).toMatchObject({ refreshing: true, problem: undefined });
    answer(tied);
    await settle();
    expect(cubit.feedback).toMatchObject({ refreshing: false, problem: undefined });
    await cubit.close();
  });
});
