// A raw DEFLATE decoder that keeps no output: it follows a stream to its end and
// counts what it produces. The package check needs three numbers per entry: where
// the stream ends (a front-to-back extractor finds the next header there), how
// much it expands to, and the CRC-32 of those bytes (both extractors refuse an
// entry whose CRC does not match, but only after writing it), so only the last
// 32 KiB, which later matches copy from, are kept. It is as strict as zlib, which
// the phones' extractors use: whatever it accepts, zlib decodes the same way and
// ends at the same byte.
import { Crc32 } from './crc32';

export interface InflateCount {
  /** Bytes of input up to and including the one that holds the final block's last bit. */
  consumed: number;
  /** Bytes the stream expands to. */
  produced: number;
  /** CRC-32 of those bytes. */
  crc: number;
}

export class InflateError extends Error {}

export class InflateCounter {
  /** The message of the failure for a stream that would produce more than its limit. */
  static readonly OVER_LIMIT = 'expands beyond the limit';
  /** Order in which a dynamic block sends the code-length code's lengths. */
  private static readonly CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  private static readonly LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  private static readonly LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  private static readonly DISTANCE_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
  private static readonly DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

  /** The largest distance a match may reach back: the window kept of what was produced. */
  private static readonly WINDOW = 1 << 15;
  /** The output buffer: the window, then room for output whose CRC is taken in one run once it fills. */
  private static readonly BUFFER = 3 << 15;

  private static fixed: { lit: HuffmanTable; dist: HuffmanTable } | undefined;
  private static sharedOutput: Uint8Array | undefined;

  private readonly data: Uint8Array;
  private readonly totalBits: number;
  private bit: number;
  // Tables of dynamic blocks, made once and reused by every block of every stream: a count runs in one go.
  private static tables: { lit: HuffmanTable; dist: HuffmanTable; lengths: HuffmanTable } | undefined;
  private readonly litTable: HuffmanTable;
  private readonly distTable: HuffmanTable;
  private readonly lengthsTable: HuffmanTable;
  /** Output since the last flush, after at least the WINDOW bytes before it; `at` is where the next byte goes. */
  private readonly out: Uint8Array;
  private at = 0;
  /** The CRC of everything produced before out[crcFrom]. */
  private crc = 0;
  private crcFrom = 0;

  private constructor(data: Uint8Array, start: number) {
    this.data = data;
    this.totalBits = data.length * 8;
    this.bit = start * 8;
    this.out = InflateCounter.sharedOutput ??= new Uint8Array(InflateCounter.BUFFER);
    InflateCounter.tables ??= { lit: new HuffmanTable(), dist: new HuffmanTable(), lengths: new HuffmanTable() };
    ({ lit: this.litTable, dist: this.distTable, lengths: this.lengthsTable } = InflateCounter.tables);
  }

  /**
   * Follows the stream that starts at `start` of `data` to its final block. Fails with an
   * InflateError when the stream is not valid DEFLATE, runs past the end of `data`, or
   * would produce more than `limit` bytes (checked as it goes, so a bomb costs little).
   */
  static count(data: Uint8Array, start: number, limit: number): InflateCount {
    const counter = new InflateCounter(data, start);
    const produced = counter.run(limit);
    counter.flush();
    return { consumed: Math.ceil(counter.bit / 8) - start, produced, crc: counter.crc };
  }

  private run(limit: number): number {
    let produced = 0;
    let final = 0;
    while (!final) {
      final = this.bits(1);
      const type = this.bits(2);
      if (type === 0) produced = this.stored(produced);
      else if (type === 1) {
        const fixed = InflateCounter.fixedTables();
        produced = this.codes(fixed.lit, fixed.dist, produced, limit);
      } else if (type === 2) {
        this.dynamicTables();
        produced = this.codes(this.litTable, this.distTable, produced, limit);
      } else throw new InflateError('invalid block type');
      if (produced > limit) throw new InflateError(InflateCounter.OVER_LIMIT);
      if (this.bit > this.totalBits) throw new InflateError('ends early');
    }
    return produced;
  }

  /** Takes the CRC of the output not yet in it, and keeps only the window at the buffer's start. */
  private flush(): void {
    const { out, at } = this;
    this.crc = Crc32.of(out, this.crcFrom, at, this.crc);
    if (at > InflateCounter.WINDOW) {
      out.copyWithin(0, at - InflateCounter.WINDOW, at);
      this.at = InflateCounter.WINDOW;
    }
    this.crcFrom = this.at;
  }

  /** Reads n ≤ 16 bits, least significant first; bits past the end read as 0 and are caught by the caller. */
  private bits(n: number): number {
    const at = this.bit >>> 3;
    const d = this.data;
    const word = (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16)) >>> (this.bit & 7);
    this.bit += n;
    return word & ((1 << n) - 1);
  }

  private stored(produced: number): number {
    const start = (this.bit + 7) >>> 3;
    if (start + 4 > this.data.length) throw new InflateError('ends early');
    const d = this.data;
    const length = d[start] | (d[start + 1] << 8);
    const inverse = d[start + 2] | (d[start + 3] << 8);
    if ((length ^ 0xffff) !== inverse) throw new InflateError('invalid stored block lengths');
    if (start + 4 + length > d.length) throw new InflateError('ends early');
    const from = start + 4;
    // Its bytes go into the CRC straight from the input; only the window needs them as output.
    this.flush();
    this.crc = Crc32.of(d, from, from + length, this.crc);
    const out = this.out;
    if (length >= InflateCounter.WINDOW) {
      out.set(d.subarray(from + length - InflateCounter.WINDOW, from + length), 0);
      this.at = InflateCounter.WINDOW;
    } else {
      out.set(d.subarray(from, from + length), this.at);
      this.at += length;
    }
    this.crcFrom = this.at;
    this.bit = (from + length) * 8;
    return produced + length;
  }

  private decode(table: HuffmanTable): number {
    const at = this.bit >>> 3;
    const d = this.data;
    const word = (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16)) >>> (this.bit & 7);
    const entry = table.entries[word & table.mask];
    // An entry of length 0 is a bit pattern the code does not use.
    if (entry === 0) throw new InflateError('invalid code');
    this.bit += entry & 15;
    return entry >>> 4;
  }

  private codes(lit: HuffmanTable, dist: HuffmanTable, produced: number, limit: number): number {
    const totalBits = this.totalBits;
    const out = this.out;
    // Room for one more literal or longest match.
    const full = InflateCounter.BUFFER - 258;
    let at = this.at;
    for (;;) {
      const symbol = this.decode(lit);
      if (at > full) {
        this.at = at;
        this.flush();
        at = this.at;
      }
      if (symbol < 256) {
        out[at++] = symbol;
        produced++;
      } else if (symbol === 256) {
        this.at = at;
        return produced;
      } else {
        const index = symbol - 257;
        if (index >= 29) throw new InflateError('invalid literal/length code');
        const length = InflateCounter.LENGTH_BASE[index] + this.bits(InflateCounter.LENGTH_EXTRA[index]);
        const code = this.decode(dist);
        if (code >= 30) throw new InflateError('invalid distance code');
        const distance = InflateCounter.DISTANCE_BASE[code] + this.bits(InflateCounter.DISTANCE_EXTRA[code]);
        if (distance > produced) throw new InflateError('invalid distance too far back');
        produced += length;
        if (produced > limit) throw new InflateError(InflateCounter.OVER_LIMIT);
        // The window holds at least `distance` bytes before `at`: never fewer than produced, nor than WINDOW.
        if (distance === 1) {
          // A run of one byte, the most common long match (and all a zip bomb is made of).
          out.fill(out[at - 1], at, at + length);
          at += length;
        } else {
          for (let from = at - distance, end = at + length; at < end;) out[at++] = out[from++];
        }
      }
      if (this.bit > totalBits) throw new InflateError('ends early');
    }
  }

  private dynamicTables(): void {
    const literals = this.bits(5) + 257;
    const distances = this.bits(5) + 1;
    const codeLengths = this.bits(4) + 4;
    if (literals > 286 || distances > 30) throw new InflateError('too many length or distance symbols');
    const lengthLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengths; i++) lengthLengths[InflateCounter.CODE_LENGTH_ORDER[i]] = this.bits(3);
    if (!this.lengthsTable.build(lengthLengths, 19, true)) throw new InflateError('invalid code lengths set');
    const lengths = new Uint8Array(literals + distances);
    for (let i = 0; i < lengths.length;) {
      const symbol = this.decode(this.lengthsTable);
      if (symbol < 16) { lengths[i++] = symbol; continue; }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) throw new InflateError('invalid bit length repeat');
        value = lengths[i - 1];
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > lengths.length) throw new InflateError('invalid bit length repeat');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    if (this.bit > this.totalBits) throw new InflateError('ends early');
    if (lengths[256] === 0) throw new InflateError('invalid code -- missing end-of-block');
    if (!this.litTable.build(lengths.subarray(0, literals), literals, false)) throw new InflateError('invalid literal/lengths set');
    if (!this.distTable.build(lengths.subarray(literals), distances, false)) throw new InflateError('invalid distances set');
  }

  private static fixedTables(): { lit: HuffmanTable; dist: HuffmanTable } {
    if (!InflateCounter.fixed) {
      const lengths = new Uint8Array(288);
      lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
      const lit = new HuffmanTable();
      lit.build(lengths, 288, false);
      const dist = new HuffmanTable();
      dist.build(new Uint8Array(32).fill(5), 32, false);
      InflateCounter.fixed = { lit, dist };
    }
    return InflateCounter.fixed;
  }
}

/**
 * A canonical Huffman code (codes of at most 15 bits) as one lookup table indexed by the next `bits` input bits
 * (least significant first): each entry is symbol << 4 | code length, 0 where no code fits.
 */
class HuffmanTable {
  entries = new Uint16Array(1 << 15);
  mask = 0;
  private readonly count = new Uint16Array(16);
  private readonly next = new Uint16Array(16);

  /**
   * false for a set of lengths zlib refuses: over-subscribed, or incomplete unless it is
   * the one code of length 1 (or no code at all) that zlib allows for literals and distances.
   */
  build(lengths: Uint8Array, n: number, codeLengths: boolean): boolean {
    const count = this.count;
    count.fill(0);
    let max = 0;
    for (let i = 0; i < n; i++) {
      count[lengths[i]]++;
      if (lengths[i] > max) max = lengths[i];
    }
    count[0] = 0;
    let left = 1;
    for (let len = 1; len <= 15; len++) {
      left = (left << 1) - count[len];
      if (left < 0) return false;
    }
    if (max === 0) {
      if (codeLengths) return false;
      // No symbols: any use of the code is an error.
      this.mask = 0;
      this.entries[0] = 0;
      return true;
    }
    if (left > 0 && (codeLengths || max !== 1)) return false;
    const bits = max;
    const size = 1 << bits;
    if (left > 0) this.entries.fill(0, 0, size);
    // The first code of each length, as canonical Huffman codes are numbered.
    const next = this.next;
    let code = 0;
    for (let len = 1; len <= 15; len++) {
      code = (code + count[len - 1]) << 1;
      next[len] = code;
    }
    for (let symbol = 0; symbol < n; symbol++) {
      const len = lengths[symbol];
      if (len === 0) continue;
      const value = next[len]++;
      let reversed = 0;
      for (let i = 0; i < len; i++) reversed |= ((value >>> i) & 1) << (len - 1 - i);
      const entry = (symbol << 4) | len;
      for (let i = reversed; i < size; i += 1 << len) this.entries[i] = entry;
    }
    this.mask = size - 1;
    return true;
  }
}
