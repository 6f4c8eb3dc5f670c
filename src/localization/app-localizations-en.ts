/*
 * Holds the English wording of the app: fixed texts are fields, and sentences that take a value
 * are methods returning the finished string. `lookupAppLocalizations` creates an instance for the
 * language code "en", which is also the fallback when no preferred language has a set. The fields
 * are set after the base constructor returns, so that constructor cannot read them.
 */
import { AppLocalizations } from './app-localizations';

export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The lookup passes the bare language code, so a device set to "en-GB" also gets "en" here.
   */
  constructor(localeName = 'en') {
    super(localeName);
  }

  readonly pincodeUnknown = 'Pincode unknown';
  /**
   * The trailing space is part of the text, so a pincode can be appended directly.
   */
  readonly pincodePrefix = 'Pincode: ';
  readonly copyPincode = 'Copy pincode';
  readonly copiedTitle = 'Copied!';
  pincodeCopiedMessage(pincode: string): string {
    return `Pincode ${pincode} has been copied to pasteboard`;
  }
  readonly okLabel = 'OK';
  readonly sendPincodeHint = 'Send the pincode to the Telegram bot';
  readonly subscriptionInactive =
    'Your subscription is not active. Please go to Telegram Bot to renew it.';
  readonly telegramBot = 'Telegram Bot';
  /**
   * `toString()` gives plain digits without grouping, so 1234 and 1234n both become "Nimbrel
   * #1234". A bigint keeps every digit of an id too large for a number to hold exactly.
   */
  subscriptionNumber(subscriptionId: bigint | number): string {
    return `Nimbrel #${subscriptionId.toString()}`;
  }
  readonly signoutLabel = 'Sign-out';
  readonly signoutConfirmation = 'Are you sure you wish to sign out?';
  readonly cancelLabel = 'Cancel';
  readonly connecting = 'Connecting';
  readonly connected = 'Connected';
  readonly pincodeLoading = 'Getting the pincode';
  readonly serviceUnavailable = 'The service cannot be reached right now.';
  readonly serviceRefused = 'The service did not register this device. Try again later.';
  readonly serviceRetrying = 'The service is not answering as it should. Still trying…';
  readonly tunnelRefused = 'The tunnel could not be started.';
  // Why the platform refused a tunnel's start.
  readonly tunnelDenied = 'VPN permission was not given. Switch the tunnel on to allow it.';
  readonly tunnelNotAllowed = 'This device does not allow VPNs to be set up.';
  readonly tunnelOtherAlwaysOn = 'Another app is the always-on VPN. Turn it off in VPN settings.';
  readonly tunnelServerNotFound = "The tunnel's server was not found. Check the network.";
  readonly signoutFailed = 'Sign-out failed: this device is still signed in.';
  readonly tryAgainLabel = 'Try again';
  readonly serviceError = 'The service answered with an error.';
  readonly tooManyAttempts = 'Too many attempts, try again in a minute.';
  readonly offline = 'The phone is offline. Waiting for the network…';
  readonly deviceRevoked = 'Device removed. Send the new pincode to the bot to tie it again.';
  readonly signoutFailedTunnelBack = 'Sign-out failed. Your tunnel is on again.';
  readonly tunnelLost = 'The tunnel lost its server and was switched off.';
  readonly tunnelServiceUnavailable = 'Tunnels cannot be controlled right now.';
  readonly tunnelUnavailable = 'Unavailable';
  /**
   * The same command is spelled out in `pairingQuestion`; change both together.
   */
  readonly tunnelServicePairAgain = 'Pair the app again: sudo npm run tunnel-service -- pair';
  /**
   * The position is printed as given, so the caller decides where counting starts: 1 gives "Tunnel
   * 1".
   */
  unnamedTunnel(position: number): string {
    return `Tunnel ${position}`;
  }
  readonly handshakeLabel = 'Handshake';
  /**
   * One form for a count of one and another for the rest, which is all that English needs.
   */
  readonly minuteWords = { one: 'minute', other: 'minutes' };
  /**
   * The caller picks the word to fit the count, as nothing here checks it: 1 with
   * `minuteWords.one` gives "for 1 minute", 5 with `minuteWords.other` gives "for 5 minutes".
   */
  serverNotAnswered(minutes: number, minuteWord: string): string {
    return `The server has not answered for ${minutes} ${minuteWord}`;
  }
  readonly pairingTitle = 'Pair with a tunnel service?';
  pairingQuestion(address: string): string {
    return (
      `A pairing link asks to let the tunnel service at ${address} control this app's tunnels. ` +
      'Pair only if you just ran sudo npm run tunnel-service -- pair yourself.'
    );
  }
  readonly pairLabel = 'Pair';
  pairingRefused(address: string): string {
    return `The tunnel service at ${address} did not accept this link: it is unknown there, used or expired.`;
  }
  /**
   * Differs from `pairingRefused`, where the service itself turned the link down: here whatever is
   * at the address failed to show that the link is its own.
   */
  pairingUnproven(address: string): string {
    return `Not paired: nothing at ${address} proved it issued this link.`;
  }
}
