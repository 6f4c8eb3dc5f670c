/**
 * What went wrong, shown as a notice over the screen. It travels beside the screen states, so
 * a failure never changes what those states announce.
 */
export enum NimbrelProblem {
  /** A refresh failed: no connection, or no answer before the deadline. */
  serviceUnavailable = 'serviceUnavailable',
  /** A refresh failed on the service's answer: a status of 500 or more, one that cannot be read or used. */
  serviceError = 'serviceError',
  /** The service answered 429. */
  tooManyAttempts = 'tooManyAttempts',
  /** The phone has no network; nothing is asked until it is back. */
  offline = 'offline',
  /** The token was refused on a device that was registered, and the device was registered anew. */
  deviceRevoked = 'deviceRevoked',
  /** A refresh gave nothing to show: the registration was refused or came without a record. */
  serviceRefused = 'serviceRefused',
  /** The device info keeps coming back neither a success nor a 401/402: still being asked. */
  serviceRetrying = 'serviceRetrying',
  /** The tunnel service refused a start: an error reply, or the stage "denied". */
  tunnelRefused = 'tunnelRefused',
  /** The platform's VPN consent was refused (or is no longer held). */
  tunnelDenied = 'tunnelDenied',
  /** The device allows no VPN to be set up (its policy, or no consent screen). */
  tunnelNotAllowed = 'tunnelNotAllowed',
  /** Another app is the always-on VPN. */
  tunnelOtherAlwaysOn = 'tunnelOtherAlwaysOn',
  /** The tunnel's server name could not be looked up. */
  tunnelServerNotFound = 'tunnelServerNotFound',
  /** Sign-out failed before the device was deleted: it is still signed in. */
  signoutFailed = 'signoutFailed',
  /** Sign-out failed at the service, and the tunnel it had stopped is on again. */
  signoutFailedTunnelBack = 'signoutFailedTunnelBack',
  /** The tunnel service took a tunnel down that the user had not switched off. */
  tunnelLost = 'tunnelLost',
  /** The tunnel service cannot be reached: the switches cannot do anything for now. */
  tunnelServiceUnavailable = 'tunnelServiceUnavailable',
  /** The tunnel service refuses this app's credential: the app must be paired again. */
  tunnelServicePairAgain = 'tunnelServicePairAgain',
}

/** The holder's second stream: whether a refresh is under way, and the problem to show. */
export class NimbrelFeedback {
  static readonly idle = new NimbrelFeedback(false, undefined);

  constructor(
    readonly refreshing: boolean,
    readonly problem: NimbrelProblem | undefined,
    /** The tunnel service cannot be reached: the switches can do nothing until it is back. */
    readonly tunnelsUnavailable = false,
  ) {}

  /** Still waiting for the service's answer, with no failure to show yet. */
  get waiting(): boolean {
    return (
      this.refreshing &&
      (this.problem === undefined || this.problem === NimbrelProblem.serviceRetrying)
    );
  }

  /** A sign-out is tried again after a failed sign-out; everything else by a refresh. */
  get retriesSignout(): boolean {
    return (
      this.problem === NimbrelProblem.signoutFailed ||
      this.problem === NimbrelProblem.signoutFailedTunnelBack
    );
  }
}

export type FeedbackListener = (feedback: NimbrelFeedback) => void;
