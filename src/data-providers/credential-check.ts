import type { RegisterNewDeviceResponseDTO } from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import type { StoreValue } from '../store/key-value-store';

/** The longest token or pincode taken; the service's are far shorter. */
export const credentialMaxLength = 512;

/**
 * Why a token or pincode from the service cannot be used, or undefined when it can. It must go
 * in an HTTP header and on the screen: printable Latin-1 only (no control characters, nothing
 * above U+00FF, which fetch refuses in a header) and at most `credentialMaxLength` characters.
 */
export function credentialFault(text: string): string | undefined {
  if (text.length > credentialMaxLength) return `longer than ${credentialMaxLength} characters`;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return 'holds a control character';
    if (code > 0xff) return 'holds a character outside Latin-1';
  }
  return undefined;
}

/**
 * How an earlier development build stored the token: sealed with a key that no longer exists.
 * Such a value counts as none.
 */
const sealedTokenPrefix = 'nbx1:';

/** Why a stored token cannot be used, or undefined. */
export function storedTokenFault(stored: StoreValue): string | undefined {
  if (typeof stored !== 'string') return 'not a text';
  if (stored.startsWith(sealedTokenPrefix)) return 'sealed by an earlier build';
  return credentialFault(stored);
}

/** Why the registration answer's token or pincode cannot be used, or undefined. */
export function registrationFault(answer: RegisterNewDeviceResponseDTO): string | undefined {
  const tokenFault = credentialFault(answer.token);
  if (tokenFault !== undefined) return `the token ${tokenFault}`;
  const pinFault = answer.pin === undefined ? undefined : credentialFault(answer.pin);
  return pinFault === undefined ? undefined : `the pincode ${pinFault}`;
}
