/**
 * CRC-32 as zlib computes it: reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, result
 * complemented, unsigned. One byte at a time: the app's inputs are a few hundred bytes, and the
 * table is made on first use, so a page that checks nothing pays nothing.
 */
let table: Uint32Array | undefined;

function byteTable(): Uint32Array {
  const made = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let bit = 0; bit < 8; bit += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    made[n] = c;
  }
  return made;
}

export function crc32(bytes: Uint8Array): number {
  const crcs = (table ??= byteTable());
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = crcs[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
