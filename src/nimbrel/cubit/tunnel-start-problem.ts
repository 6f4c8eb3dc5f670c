import { ChannelReplyError, tunnelErrorCodes } from '../../../shared/tunnel-contract';
import { tunnelServiceUnreachableCode } from '../../tunnel-client/channel-transport';
import { NimbrelProblem } from './nimbrel-feedback';

/** Refusals the user can do something about get words of their own; the rest one notice. */
const problemsByCode: ReadonlyMap<string, NimbrelProblem> = new Map([
  [tunnelErrorCodes.denied, NimbrelProblem.tunnelDenied],
  [tunnelErrorCodes.consentRequired, NimbrelProblem.tunnelDenied],
  [tunnelErrorCodes.consentUnavailable, NimbrelProblem.tunnelNotAllowed],
  [tunnelErrorCodes.alwaysOnOtherApp, NimbrelProblem.tunnelOtherAlwaysOn],
  [tunnelErrorCodes.endpointUnresolved, NimbrelProblem.tunnelServerNotFound],
  [tunnelErrorCodes.pairAgain, NimbrelProblem.tunnelServicePairAgain],
]);

/** The notices a refused start shows; a connected tunnel clears any of them. */
export const tunnelStartProblems: ReadonlySet<NimbrelProblem> = new Set([
  NimbrelProblem.tunnelRefused,
  ...problemsByCode.values(),
]);

/** The notice for a start the tunnel service refused with `error`. */
export function tunnelStartProblem(error: unknown): NimbrelProblem {
  const code = error instanceof ChannelReplyError ? error.code : undefined;
  return (code !== undefined && problemsByCode.get(code)) || NimbrelProblem.tunnelRefused;
}

/** The notice for a tunnel service that cannot be used: away, or refusing this app. */
export function tunnelServiceProblem(error: unknown): NimbrelProblem {
  return error instanceof ChannelReplyError && error.code === tunnelErrorCodes.pairAgain
    ? NimbrelProblem.tunnelServicePairAgain
    : NimbrelProblem.tunnelServiceUnavailable;
}

/** The notices of a tunnel service that cannot be used; its return takes them away. */
export const tunnelServiceProblems: ReadonlySet<NimbrelProblem> = new Set([
  NimbrelProblem.tunnelServiceUnavailable,
  NimbrelProblem.tunnelServicePairAgain,
]);

/** An error that says the tunnel service is gone or refuses this app, not what it did. */
export function isTunnelServiceGone(error: unknown): boolean {
  return (
    error instanceof ChannelReplyError &&
    (error.code === tunnelServiceUnreachableCode || error.code === tunnelErrorCodes.pairAgain)
  );
}
