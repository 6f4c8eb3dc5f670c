/**
 * Every text the user reads, in one message set per language. Each language is a subclass, so
 * a message missing in one of them fails the build (and one the base does not declare fails the
 * table over languages × texts in app-localizations.test.ts).
 */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** The set in place, treating an absent one as the fault it is. */
  static of(localizations: AppLocalizations | null | undefined): AppLocalizations {
    if (!localizations) throw new Error('AppLocalizations is not provided above this view');
    return localizations;
  }

  abstract readonly pincodeUnknown: string;
  abstract readonly pincodePrefix: string;
  abstract readonly copyPincode: string;
  abstract readonly copiedTitle: string;
  abstract pincodeCopiedMessage(pincode: string): string;
  abstract readonly okLabel: string;
  abstract readonly sendPincodeHint: string;
  abstract readonly subscriptionInactive: string;
  abstract readonly telegramBot: string;
  abstract subscriptionNumber(subscriptionId: bigint | number): string;
  abstract readonly signoutLabel: string;
  abstract readonly signoutConfirmation: string;
  abstract readonly cancelLabel: string;
  /** For assistive technology only: an orange switch, never shown. */
  abstract readonly connecting: string;
  /** For assistive technology only: a green switch, never shown. */
  abstract readonly connected: string;
  /** Accessible name of the progress shown while the device registers. */
  abstract readonly pincodeLoading: string;
  /** Notices over the screen when the service or the tunnel service fails. */
  abstract readonly serviceUnavailable: string;
  abstract readonly serviceRefused: string;
  abstract readonly serviceRetrying: string;
  abstract readonly tunnelRefused: string;
  // Why the platform refused a tunnel's start.
  abstract readonly tunnelDenied: string;
  abstract readonly tunnelNotAllowed: string;
  abstract readonly tunnelOtherAlwaysOn: string;
  abstract readonly tunnelServerNotFound: string;
  abstract readonly signoutFailed: string;
  abstract readonly tryAgainLabel: string;
  /** Notices that say what happened to the service, the network or the tunnel. */
  abstract readonly serviceError: string;
  abstract readonly tooManyAttempts: string;
  abstract readonly offline: string;
  abstract readonly deviceRevoked: string;
  abstract readonly signoutFailedTunnelBack: string;
  abstract readonly tunnelLost: string;
  abstract readonly tunnelServiceUnavailable: string;
  /** For assistive technology: a switch that cannot be used while the tunnel service is away. */
  abstract readonly tunnelUnavailable: string;
  /** The Linux tunnel service refuses this app's credential (revoked or unknown). */
  abstract readonly tunnelServicePairAgain: string;
  /** A tunnel whose name shows nothing, named by its place in the list (from 1). */
  abstract unnamedTunnel(position: number): string;
  // The connection line under the current tunnel's name; its numbers, units and ages are
  // written in the formats of `localeName`.
  /** "Handshake" in "Handshake 12 sec. ago · ↓1.2 MB ↑310 kB · 5 min". */
  abstract readonly handshakeLabel: string;
  /** The word for minutes in each plural form of the language; `other` for the forms not named. */
  abstract readonly minuteWords: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & {
    readonly other: string;
  };
  /** A tunnel trying again whose server has not answered for `minutes` (the word agrees). */
  abstract serverNotAnswered(minutes: number, minuteWord: string): string;
  /** The question a pairing link opens with, naming the tunnel service it would pair with. */
  abstract readonly pairingTitle: string;
  abstract pairingQuestion(address: string): string;
  abstract readonly pairLabel: string;
  /** A pairing the user agreed to that did not happen. */
  abstract pairingRefused(address: string): string;
  abstract pairingUnproven(address: string): string;
}
