import { AppLocalizations } from './app-localizations';

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName);
  }

  readonly pincodeUnknown = 'Pincode unknown';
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
  readonly signoutFailed = 'Sign-out failed: this device is still signed in.';
  readonly tryAgainLabel = 'Try again';
  readonly tunnelServicePairAgain =
    'The tunnel service no longer accepts this app. Pair again: run "sudo npm run tunnel-service -- pair" and open the link it prints.';
  readonly tunnelServiceUnreachable = 'The tunnel service cannot be reached. Is it running?';
}
