// CRC-32 of the zip format (the IEEE polynomial, reflected), as zlib's crc32()
// computes it: the value an entry's records carry, which both phones'
// extractors compare with what they wrote.

export class Crc32 {
  /** Eight tables, so that a run of bytes takes eight at a step ("slicing by 8"): about three times as fast as one. */
  private static readonly SLICES: Int32Array = Crc32.tables();

  /** The CRC of bytes[start, end), continuing `crc` (0 to begin). */
  static of(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
    const t = Crc32.SLICES;
    let c = ~crc;
    let i = start;
    for (const last = end - 8; i <= last; i += 8) {
      const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      c = t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)]
        ^ t[768 + bytes[i + 4]] ^ t[512 + bytes[i + 5]] ^ t[256 + bytes[i + 6]] ^ t[bytes[i + 7]];
    }
    for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return ~c >>> 0;
  }

  private static tables(): Int32Array {
    const t = new Int32Array(8 * 256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[n] = c;
    }
    for (let n = 0; n < 256; n++) {
      for (let k = 1; k < 8; k++) t[k * 256 + n] = t[(t[(k - 1) * 256 + n]) & 0xff] ^ (t[(k - 1) * 256 + n] >>> 8);
    }
    return t;
  }
}
