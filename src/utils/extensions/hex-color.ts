/** The text could not be read as a hexadecimal number; no colour is made. */
export class HexColorFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid radix-16 number: "${source}"`);
    this.name = 'HexColorFormatError';
  }
}

const hexDigits = /^[0-9a-fA-F]+$/;

/** Colours as 32-bit values: alpha, red, green, blue, 8 bits each, alpha highest. */
export const HexColor = {
  /**
   * "#RRGGBB" or "RRGGBB" get full opacity; "AARRGGBB" or "#AARRGGBB" carry their own alpha.
   * Any other length is read as it stands, so "#abc" is a number below 0x1000 with alpha 0.
   */
  fromHex(hexString: string): number {
    let buffer = '';
    if (hexString.length === 6 || hexString.length === 7) buffer += 'ff';
    buffer += hexString.replace('#', '');
    if (!hexDigits.test(buffer)) throw new HexColorFormatError(buffer);
    // BigInt: more than 8 digits would lose precision as a double before the mask.
    return Number(BigInt(`0x${buffer}`) & 0xffffffffn);
  },

  alpha(color: number): number {
    return (color >>> 24) & 0xff;
  },

  red(color: number): number {
    return (color >>> 16) & 0xff;
  },

  green(color: number): number {
    return (color >>> 8) & 0xff;
  },

  blue(color: number): number {
    return color & 0xff;
  },

  /** CSS form, with the colour's alpha scaled by `opacity` (0 to 1). */
  toCss(color: number, opacity = 1): string {
    const alpha = (HexColor.alpha(color) / 255) * opacity;
    return `rgba(${HexColor.red(color)}, ${HexColor.green(color)}, ${HexColor.blue(color)}, ${Number(alpha.toFixed(3))})`;
  },
} as const;
