import {
  freshNonce,
  pairingLinkKeys,
  parseCredentialText,
  proofHolds,
  proofOf,
  type ConnectionNonces,
  type ProofSubject,
} from '../../shared/pairing-proof';
import { openingUrl } from '../../shared/linux-tunnel-service-protocol';
import { nodeProofCrypto } from '../src/pairing-store';
import { RawClient, appOrigin } from './raw-client';

const { hmac, random } = nodeProofCrypto;

/** The request target that names `subject` with a fresh nonce, and that nonce. */
export function openingTarget(subject: ProofSubject, nonce = freshNonce(random)): string {
  const url = new URL(openingUrl('ws://127.0.0.1:1', { ...subject, nonce }));
  return `${url.pathname}${url.search}`;
}

/** A raw client that names `subject` when it opens; its nonce is kept to answer the challenge. */
export class ProvingClient extends RawClient {
  readonly appNonce: string;

  constructor(
    port: number,
    readonly subject: ProofSubject,
    origin: string | null = appOrigin,
    nonce = freshNonce(random),
  ) {
    super(port, origin, undefined, openingTarget(subject, nonce));
    this.appNonce = nonce;
  }

  /** The service's challenge: its nonces, and whether its proof holds under `key`. */
  async challenge(key: Uint8Array): Promise<{ nonces: ConnectionNonces; proven: boolean }> {
    const challenge = await this.next((message) => message.type === 'challenge');
    if (challenge.type !== 'challenge') throw new Error('no challenge');
    const nonces = { app: this.appNonce, service: challenge.nonce };
    const proven = await proofHolds(hmac, key, 'service', this.subject, nonces, challenge.proof);
    return { nonces, proven };
  }

  /** Answers the challenge with the app's proof under `key`. */
  async prove(key: Uint8Array): Promise<ConnectionNonces> {
    const { nonces } = await this.challenge(key);
    this.send({ type: 'proof', proof: await proofOf(hmac, key, 'app', this.subject, nonces) });
    return nonces;
  }
}

/** A credential's name and key, from its text. */
export function credentialParts(text: string): { id: string; key: Uint8Array } {
  const parsed = parseCredentialText(text);
  if (parsed === undefined) throw new Error('a credential of no shape');
  return parsed;
}

/** A pairing token's public name and key, as the app works them out. */
export async function linkParts(token: string): Promise<{ id: string; key: Uint8Array }> {
  const link = await pairingLinkKeys(hmac, token);
  if (link === undefined) throw new Error('a token of no shape');
  return link;
}
