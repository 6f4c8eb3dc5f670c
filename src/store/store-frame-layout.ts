/** The fixed parts of a frame's layout, shared by the encoder and the scanner. */

export const minFrameLength = 8;

export const keyTypeInteger = 0;
export const keyTypeText = 1;

export const kindAbsent = 0;
export const kindInteger = 1;
export const kindReal = 2;
export const kindTruth = 3;
export const kindText = 4;

/** A frame that is well checksummed but cannot be understood: the open fails, nothing is cut. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

export function formatError(storeName: string, start: number, what: string): never {
  throw new StoreFormatError(`store "${storeName}": frame at offset ${start} ${what}`);
}
