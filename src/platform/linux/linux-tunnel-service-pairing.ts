import { pairingFragmentKey } from '../../../shared/linux-tunnel-service-protocol';
import { firstAnswer, type WebSocketFactory } from './linux-tunnel-service-transport';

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

/** Trades a pairing token for this origin's credential; undefined when refused or unreachable. */
export async function redeemPairingToken(
  options: {
    readonly url: string;
    readonly token: string;
    readonly createSocket: WebSocketFactory;
  },
  timeoutMs: number,
): Promise<string | undefined> {
  const answer = await firstAnswer(options, { type: 'pair', token: options.token }, timeoutMs);
  return answer?.type === 'paired' ? answer.credential : undefined;
}
