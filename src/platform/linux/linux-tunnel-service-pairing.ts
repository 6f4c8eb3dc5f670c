import { pairingFragmentKey } from '../../../shared/linux-tunnel-service-protocol';
import { credentialKeyOf, credentialText, pairingLinkKeys } from '../../../shared/pairing-proof';
import { AppHandshake, shakeHands, webCryptoProofCrypto } from './tunnel-service-handshake';
import type { WebSocketFactory } from './web-socket-like';

/** The page's address, as pairing needs it. */
export interface AddressBar {
  /** The fragment, "#..." or "". */
  readonly fragment: string;
  /** Puts the address without its fragment in place of the current one (no new history entry). */
  dropFragment(): void;
}

/**
 * Takes a pairing link's token out of the address. The fragment goes at once, used or not, so
 * the token is not left in the address bar, a bookmark or the history.
 */
export function takePairingToken(bar: AddressBar): string | undefined {
  const fragment = bar.fragment.replace(/^#/, '');
  if (fragment === '') return undefined;
  const token = new URLSearchParams(fragment).get(pairingFragmentKey) ?? undefined;
  if (token !== undefined) bar.dropFragment();
  return token === '' ? undefined : token;
}

/** How a pairing ended: the new credential, or why there is none. */
export type PairingOutcome =
  | { readonly kind: 'paired'; readonly credential: string }
  /** The service proved it holds the link, then refused it: used, expired or another origin's. */
  | { readonly kind: 'refused' }
  /** Nothing proved it holds the link: no service, or something else on its port. */
  | { readonly kind: 'unproven' };

/**
 * Pairs with the service at the URL by a link's token: only a service that proves it holds the
 * link gets the app's proof, and the new credential's key is worked out on both sides, so
 * neither the token nor the key crosses the socket.
 */
export async function redeemPairingToken(
  options: {
    readonly url: string;
    readonly token: string;
    readonly createSocket: WebSocketFactory;
  },
  timeoutMs: number,
): Promise<PairingOutcome> {
  const { hmac } = webCryptoProofCrypto;
  const link = await pairingLinkKeys(hmac, options.token);
  if (link === undefined) return { kind: 'unproven' };
  const outcome = await shakeHands(
    options,
    new AppHandshake({ kind: 'pair', id: link.id }, link.key),
    timeoutMs,
  );
  if (outcome.kind === 'paired') {
    const key = await credentialKeyOf(hmac, link.key, outcome.nonces);
    return { kind: 'paired', credential: credentialText({ id: outcome.id, key }) };
  }
  // A refusal counts only from a service that proved itself; shakeHands gives `refused` either
  // way, and a link no service knows cannot be told from one refused: both mean no pairing.
  return outcome.kind === 'refused' ? { kind: 'refused' } : { kind: 'unproven' };
}
