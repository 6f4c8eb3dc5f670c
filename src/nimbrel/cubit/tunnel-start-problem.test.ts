/*
 * Drives a cubit over a fake repository to check which notice appears when a tunnel start is
 * refused, and how long it stays. A helper first loads a record with one tunnel, then makes the
 * repository fail and starts that tunnel. The tests read the resulting notice from the cubit's
 * feedback, and some then report a further stage to see whether the notice goes or stays. Log
 * output is captured around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../../test/fakes/fake-lifecycle';
import { FakeNimbrelRepository } from '../../../test/fakes/fake-nimbrel-repository';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { ChannelReplyError, tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { Customer, NimbrelData, Tunnel } from '../models/nimbrel';
import { NimbrelCubit } from './nimbrel-cubit';
import { NimbrelProblem } from './nimbrel-feedback';

const amsterdam = new Tunnel('NL Amsterdam', 'PrivateKey = a', '203.0.113.7:51820', 'NL', '', '');
const tied = new NimbrelData(new Customer(7n, 'Ann'), 42n, undefined, false, false, [amsterdam]);

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The order matters: the refresh is done before `tunnelFailure` is set, so the tunnel is known by
 * the time its start fails. `toBe` demands that the caller gets the very same error object, not a
 * wrapped one, while the notice is shown as well.
 */
async function refusedWith(error: Error) {
  const repository = new FakeNimbrelRepository();
  const cubit = new NimbrelCubit(repository, new FakeLifecycle());
  repository.refreshAnswers.push(tied);
  await cubit.refresh();
  repository.tunnelFailure = error;
  await expect(cubit.startVPN(amsterdam)).rejects.toBe(error);
  return { repository, cubit };
}

const reply = (code: string) => new ChannelReplyError(code, `refused: ${code}`);

describe('the notice of a refused tunnel start', () => {
  // The last five codes have no entry in the map, so the lookup gives undefined and falls back to
  // `tunnelRefused`. The made-up final code shows that an unknown one still yields a notice
  // instead of none.
  it.each([
    [tunnelErrorCodes.denied, NimbrelProblem.tunnelDenied],
    [tunnelErrorCodes.consentRequired, NimbrelProblem.tunnelDenied],
    [tunnelErrorCodes.consentUnavailable, NimbrelProblem.tunnelNotAllowed],
    [tunnelErrorCodes.alwaysOnOtherApp, NimbrelProblem.tunnelOtherAlwaysOn],
    [tunnelErrorCodes.endpointUnresolved, NimbrelProblem.tunnelServerNotFound],
    [tunnelErrorCodes.pairAgain, NimbrelProblem.tunnelServicePairAgain],
    [tunnelErrorCodes.startFailed, NimbrelProblem.tunnelRefused],
    [tunnelErrorCodes.invalidConfig, NimbrelProblem.tunnelRefused],
    [tunnelErrorCodes.busy, NimbrelProblem.tunnelRefused],
    [tunnelErrorCodes.internal, NimbrelProblem.tunnelRefused],
    ['a_code_of_a_newer_service', NimbrelProblem.tunnelRefused],
  ])('"%s" shows %s, which the next connected tunnel clears', async (code, problem) => {
    const { repository, cubit } = await refusedWith(reply(code));
    expect(cubit.feedback.problem).toBe(problem);
    repository.report(amsterdam.name, VpnStage.connected);
    expect(cubit.feedback.problem).toBeUndefined();
  });

  it('an error that is no error reply shows the general notice', async () => {
    // A plain `Error` is no `ChannelReplyError`, so no code is read from it and the fallback
    // applies.
    const { cubit } = await refusedWith(new Error('the transport broke'));
    expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelRefused);
  });

  it('the stage "denied" after the reply keeps the reply\'s own words', async () => {
    const { repository, cubit } = await refusedWith(reply(tunnelErrorCodes.alwaysOnOtherApp));
    // The stage says less than the reply: a bare "denied" would stand for `tunnelRefused`, which
    // must not replace the more precise notice already showing.
    repository.report(amsterdam.name, VpnStage.denied);
    expect(cubit.feedback.problem).toBe(NimbrelProblem.tunnelOtherAlwaysOn);
  });
});
