import {
  freshNonce,
  proofHolds,
  proofOf,
  type ConnectionNonces,
  type ProofCrypto,
  type ProofSubject,
} from '../../../shared/pairing-proof';
import {
  openingUrl,
  parseServiceMessage,
  type ServiceMessage,
} from '../../../shared/linux-tunnel-service-protocol';
import type { WebSocketFactory, WebSocketLike } from './web-socket-like';

/** HMAC-SHA-256 and randomness of WebCrypto, which the page and Node both have. */
export const webCryptoProofCrypto: ProofCrypto = {
  hmac: async (key, message) => {
    const { subtle } = globalThis.crypto;
    const imported = await subtle.importKey(
      'raw',
      new Uint8Array(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle.sign('HMAC', imported, new Uint8Array(message)));
  },
  random: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};

/**
 * The app's half of the handshake on one socket. The socket's address names what the app holds
 * and a fresh nonce, nothing secret; the app answers only a challenge whose proof holds under
 * its key for this very nonce, so whatever else listens on the port learns nothing it can use
 * on another connection.
 */
export class AppHandshake {
  readonly nonce: string;
  private answered = false;

  constructor(
    readonly subject: ProofSubject,
    private readonly key: Uint8Array,
    private readonly crypto: ProofCrypto = webCryptoProofCrypto,
  ) {
    this.nonce = freshNonce(crypto.random);
  }

  /** The address to open on the service at `url`. */
  url(url: string): string {
    return openingUrl(url, { ...this.subject, nonce: this.nonce });
  }

  /**
   * The proof to send for the service's challenge, with both nonces; undefined when the
   * service's proof does not hold, or a second challenge comes.
   */
  async answer(
    challenge: Extract<ServiceMessage, { type: 'challenge' }>,
  ): Promise<{ readonly proof: string; readonly nonces: ConnectionNonces } | undefined> {
    if (this.answered) return undefined;
    this.answered = true;
    const nonces = { app: this.nonce, service: challenge.nonce };
    const { hmac } = this.crypto;
    if (!(await proofHolds(hmac, this.key, 'service', this.subject, nonces, challenge.proof))) {
      return undefined;
    }
    return { proof: await proofOf(hmac, this.key, 'app', this.subject, nonces), nonces };
  }
}

/** How one handshake ended. */
export type HandshakeOutcome =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'paired'; readonly id: string; readonly nonces: ConnectionNonces }
  | { readonly kind: 'refused'; readonly pairAgain: boolean; readonly busy: boolean }
  /** The far end did not prove it holds the key: whatever it is, it is not trusted. */
  | { readonly kind: 'unproven' }
  /** No answer within the time given, or the socket failed. */
  | { readonly kind: 'none' };

/**
 * Opens a socket, goes through the handshake for `subject` and closes the socket; how it
 * ended. Nothing is sent on it but the proof, and that only after the service proved itself.
 */
export function shakeHands(
  options: { readonly url: string; readonly createSocket: WebSocketFactory },
  handshake: AppHandshake,
  timeoutMs: number,
): Promise<HandshakeOutcome> {
  return new Promise((resolve) => {
    let socket: WebSocketLike | undefined;
    let nonces: ConnectionNonces | undefined;
    const timer = setTimeout(() => finish({ kind: 'none' }), timeoutMs);
    function finish(outcome: HandshakeOutcome): void {
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // never opened
      }
      resolve(outcome);
    }
    function receive(message: ServiceMessage | undefined): void {
      if (message?.type === 'challenge') {
        void handshake.answer(message).then((answer) => {
          if (answer === undefined) {
            finish({ kind: 'unproven' });
            return;
          }
          nonces = answer.nonces;
          socket?.send(JSON.stringify({ type: 'proof', proof: answer.proof }));
        });
        return;
      }
      if (message?.type === 'refused') {
        finish({
          kind: 'refused',
          pairAgain: message.pairAgain === true,
          busy: message.busy === true,
        });
        return;
      }
      // A welcome or a pairing counts only after the service proved itself and the app answered.
      if (
        nonces !== undefined &&
        message?.type === 'welcome' &&
        handshake.subject.kind === 'hello'
      ) {
        finish({ kind: 'welcome' });
      } else if (
        nonces !== undefined &&
        message?.type === 'paired' &&
        handshake.subject.kind === 'pair'
      ) {
        finish({ kind: 'paired', id: message.id, nonces });
      } else {
        finish({ kind: 'unproven' });
      }
    }
    try {
      socket = options.createSocket(handshake.url(options.url));
    } catch {
      finish({ kind: 'none' });
      return;
    }
    socket.addEventListener('message', (event) =>
      receive(typeof event.data === 'string' ? parseServiceMessage(event.data) : undefined),
    );
    socket.addEventListener('close', () => finish({ kind: 'none' }));
    socket.addEventListener('error', () => finish({ kind: 'none' }));
  });
}
