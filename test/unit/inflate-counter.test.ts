/*
 * Checks InflateCounter, which reads a raw deflate stream and reports the bytes consumed, the
 * bytes produced and the output's CRC, against Node's zlib as the reference. Test data comes from
 * a seeded generator and is compressed by zlib or fflate, then counted whole, from an offset,
 * damaged or with bytes behind it. zlib() and counted() both turn a refusal into undefined, so a
 * single comparison covers success and failure alike. The last test fixes the output limit as
 * inclusive.
 */
import { constants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'fflate';
import { InflateCounter, InflateError } from '../../src/updater/inflate-counter';
import { bombEntry } from '../../dev/server/zip-kit';

/** A seeded generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  // The shifts and xors below can never leave a state of 0, so a seed of 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    // Bit operators give signed 32-bit results; the unsigned shift brings the state back to 0 or
    // above, so the division at the end stays within 0 and 1.
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 0x100000000;
  };
}

/** Bytes from a small alphabet with runs, so that every block kind and long matches come up. */
function sample(next: () => number, length: number): Uint8Array {
  // From 1 to 255 different byte values. At 1 the literal bytes are all 0, which compresses
  // extremely well; near 255 hardly anything repeats by chance.
  const alphabet = 1 + Math.floor(next() * 255);
  const out = new Uint8Array(length);
  for (let i = 0; i < length;) {
    if (next() < 0.1 && i > 0) {
      // Never larger than i, so the copy starts inside what is already written. Distances can
      // exceed deflate's window of 32,768 bytes, so some repeats are out of a match's reach.
      const distance = 1 + Math.floor(next() * Math.min(i, 40_000));
      const run = Math.min(length - i, 3 + Math.floor(next() * 300));
      // Copied byte by byte because the run may overlap its own source: at distance 1 it repeats
      // the previous byte, as a deflate match does.
      for (let k = 0; k < run; k++, i++) out[i] = out[i - distance];
    } else out[i++] = Math.floor(next() * alphabet);
  }
  return out;
}

type Counted = { consumed: number; produced: number; crc: number };

/** What zlib makes of the stream: where it ends, how much it produces and that output's CRC, or undefined when it refuses it. */
function zlib(bytes: Uint8Array): Counted | undefined {
  try {
    // With info set, zlib also returns its engine, whose bytesWritten is the input it processed.
    // That is where the stream ended, even with more bytes behind it.
    const { buffer, engine } = inflateRawSync(bytes, { info: true }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    return { consumed: engine.bytesWritten, produced: buffer.length, crc: crc32(buffer) >>> 0 };
  } catch {
    return undefined;
  }
}

function counted(bytes: Uint8Array): Counted | undefined {
  try {
    return InflateCounter.count(bytes, 0, 1 << 30);
  } catch (e) {
    // Just the counter's own refusal becomes undefined. Another error, such as a read out of
    // range, is a broken counter and must fail the test.
    if (e instanceof InflateError) return undefined;
    throw e;
  }
}

/** Thousands of streams, each inflated twice: half a second alone, many on a machine shared by many. */
const LOOPS = 60_000;

const STRATEGIES = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FIXED];

describe('InflateCounter', () => {
  it.each(STRATEGIES.map((strategy) => [strategy]))('counts what zlib\'s streams of strategy %i produce, its CRC and where they end, at every level', (strategy) => {
    const next = random(strategy + 7);
    for (let level = 0; level <= 9; level++) {
      // The last length, 70,000 to 169,999, is more than one stored block can hold (65,535 bytes),
      // so level 0 has to chain several.
      for (const length of [0, 1, 100, 5_000, 70_000 + Math.floor(next() * 100_000)]) {
        const data = sample(next, length);
        const stream = new Uint8Array(deflateRawSync(data, { level, strategy }));
        // Trailing bytes are not part of the stream, as the next local header is not.
        const withTail = new Uint8Array(stream.length + 9).fill(0x50);
        withTail.set(stream);
        expect(InflateCounter.count(withTail, 0, 1 << 30)).toEqual({ consumed: stream.length, produced: length, crc: crc32(data) >>> 0 });
      }
    }
  });

  it('counts fflate\'s streams, which hold stored blocks for incompressible data, from an offset', () => {
    const next = random(3);
    for (const length of [10, 20_000, 200_000]) {
      const data = Uint8Array.from({ length }, () => Math.floor(next() * 256));
      const stream = deflateSync(data, { level: 6 });
      const padded = new Uint8Array(stream.length + 40);
      padded.set(stream, 17);
      // The consumed count is measured from the offset, not from the start of the array, and
      // leaves out the 23 zero bytes behind the stream.
      expect(InflateCounter.count(padded, 17, 1 << 30)).toEqual({ consumed: stream.length, produced: length, crc: crc32(data) >>> 0 });
    }
  });

  it('agrees with zlib on damaged streams: refuses what zlib refuses, and ends where zlib ends', () => {
    const next = random(11);
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const data = sample(next, Math.floor(next() * 3000));
      // Nine levels and five strategies share no common factor, so 3000 rounds go through all 45
      // pairs.
      const stream = new Uint8Array(deflateRawSync(data, { level: 1 + (i % 9), strategy: STRATEGIES[i % 5] }));
      for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) stream[Math.floor(next() * stream.length)] ^= 1 << Math.floor(next() * 8);
      const bytes = new Uint8Array(stream.length + 8);
      bytes.set(stream);
      const expected = zlib(bytes);
      if (expected === undefined) refused++;
      expect(counted(bytes)).toEqual(expected);
    }
    // Both kinds of outcome came up.
    expect(refused).toBeGreaterThan(100);
    expect(refused).toBeLessThan(2900);
  }, LOOPS);

  it('agrees with zlib on random bytes', () => {
    const next = random(5);
    for (let i = 0; i < 5000; i++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(next() * 64) }, () => Math.floor(next() * 256));
      expect(counted(bytes)).toEqual(zlib(bytes));
    }
  }, LOOPS);

  it.each<[string, number[]]>([
    ['a reserved block type', [0x07]],
    ['stored lengths that do not match', [0x01, 0x05, 0x00, 0x00, 0x00]],
    ['a stored block cut short', [0x01, 0x05, 0x00, 0xfa, 0xff, 0x41]],
    ['a stream without its final block', [0x00, 0x00, 0x00, 0xff, 0xff]],
    ['nothing at all', []],
    // A fixed block whose first code is a match of distance 1.
    ['a distance before the first byte', [0x03, 0x02, 0x00, 0x00]],
  ])('refuses %s', (_, bytes) => {
    const data = Uint8Array.from(bytes);
    // Asking zlib first proves that the row really is invalid, so an over-strict counter cannot
    // pass on a good stream.
    expect(zlib(data)).toBeUndefined();
    expect(() => InflateCounter.count(data, 0, 1000)).toThrow(InflateError);
  });

  it('counts a hand-made stream of maximal matches as zlib inflates it', () => {
    const { body } = bombEntry('x', 258 * 1000 + 1);
    const crc = crc32(new Uint8Array(258_001)) >>> 0;
    expect(zlib(body)).toEqual({ consumed: body.length, produced: 258_001, crc });
    expect(InflateCounter.count(body, 0, 1 << 30)).toEqual({ consumed: body.length, produced: 258_001, crc });
  });

  it('stops at the limit: a stream of exactly the limit passes, one byte more does not', () => {
    const stream = new Uint8Array(deflateRawSync(new Uint8Array(50_000)));
    expect(InflateCounter.count(stream, 0, 50_000).produced).toBe(50_000);
    expect(() => InflateCounter.count(stream, 0, 49_999)).toThrow(InflateCounter.OVER_LIMIT);
    // Level 0 makes stored blocks, so the limit is checked for plainly copied bytes as well as for
    // the compressed stream above.
    const stored = new Uint8Array(deflateRawSync(new Uint8Array(50_000), { level: 0 }));
    expect(() => InflateCounter.count(stored, 0, 49_999)).toThrow(InflateCounter.OVER_LIMIT);
  });
});
