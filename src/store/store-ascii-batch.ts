/**
 * Decodes many short ASCII texts of one buffer with a single TextDecoder call: their bytes are
 * gathered into one scratch buffer, decoded once and cut apart with `substring`. A decode call
 * has a fixed cost of about a hundred bytes' worth of text, which dominates for keys and values
 * of a few dozen bytes; at open there are thousands of them. The pieces may share the gathered
 * string's memory, which holds nothing but these texts.
 */
const asciiDecoder = new TextDecoder();

export class AsciiBatch {
  private readonly froms: number[] = [];
  private readonly tos: number[] = [];
  private total = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** Queues [from, to), which must be ASCII; returns its index in `decode()`'s result. */
  add(from: number, to: number): number {
    this.froms.push(from);
    this.tos.push(to);
    this.total += to - from;
    return this.froms.length - 1;
  }

  /** The queued texts, in the order they were added. */
  decode(): string[] {
    const { bytes, froms, tos } = this;
    const gathered = new Uint8Array(this.total);
    let at = 0;
    for (let i = 0; i < froms.length; i++) {
      // A byte loop: texts are short, and subarray + set would allocate for each one.
      for (let j = froms[i] as number, to = tos[i] as number; j < to; j++) {
        gathered[at++] = bytes[j] as number;
      }
    }
    // ASCII has one UTF-16 unit per byte, so byte offsets are string offsets.
    const text = asciiDecoder.decode(gathered);
    const texts = new Array<string>(froms.length);
    at = 0;
    for (let i = 0; i < froms.length; i++) {
      const length = (tos[i] as number) - (froms[i] as number);
      texts[i] = text.substring(at, at + length);
      at += length;
    }
    return texts;
  }
}
