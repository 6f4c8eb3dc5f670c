import type { HttpBodyMap } from './http-client';

const hex = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/** True for the bytes a query component keeps as they are: letters, digits, "-", ".", "_", "~". */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * One form component from its UTF-8 bytes: a blank becomes "+", every other byte outside the
 * unreserved set "%XX" in upper case. (URLSearchParams keeps "*" and escapes "~", which the
 * service does not expect.)
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + hex.charAt(byte >> 4) + hex.charAt(byte & 0x0f);
  }
  return out;
}

/** The members in order, each key "=" value, joined by "&". */
export function encodeForm(body: HttpBodyMap): string {
  return Object.entries(body)
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`)
    .join('&');
}
