/** UTF-8 checks and decoding for the frame scanner, cheap for the ASCII texts that dominate. */

// ignoreBOM: a leading U+FEFF is part of the text; stripping it would change a key or value
// between a write and the next open.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether every byte in [from, to) is below 0x80; reads four bytes at a time. */
export function isAscii(bytes: Uint8Array, view: DataView, from: number, to: number): boolean {
  let i = from;
  for (; i + 4 <= to; i += 4) if ((view.getUint32(i) & 0x80808080) !== 0) return false;
  for (; i < to; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** Whether [from, to) is valid UTF-8. */
export function isUtf8(bytes: Uint8Array, view: DataView, from: number, to: number): boolean {
  return isAscii(bytes, view, from, to) || decodeUtf8(bytes, from, to) !== undefined;
}

/** The text of [from, to), or undefined when it is not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, from: number, to: number): string | undefined {
  try {
    return strictDecoder.decode(bytes.subarray(from, to));
  } catch {
    return undefined;
  }
}
