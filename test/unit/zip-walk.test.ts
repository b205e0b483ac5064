/*
 * Builds small zip packages byte by byte and checks what `entryProblem` says about them:
 * `undefined` for a package it takes, otherwise one exact sentence naming the reason. Entries come
 * from `rawEntry`, whose overrides make the local header, the descriptor and the directory record
 * disagree, and `assemble` joins them into a zip. The first tables cover that agreement, the size
 * and count limits and the CRCs; the later ones cover zip64 marks, stray end-record signatures,
 * comments and extra fields. One verifier with small limits serves nearly every case, so the
 * packages are built per case and the limits can be hit with little data.
 */
import { describe, expect, it } from 'vitest';
import { Zip, ZipDeflate, strToU8 } from 'fflate';
import { PackageVerifier } from '../../src/updater/package-verifier';
import { assemble, concat, crxHeader, entryBytes, extraField, rawEntry, signature, type RawEntry } from '../../dev/server/zip-kit';
import { packageZip, samplePackage, toArrayBuffer } from '../fixtures/zips';

/**
 * Small enough to reach exactly. Five entries of 20,000 bytes make 100,000 and are accepted, while
 * a sixth entry or a 100,001st byte is refused, so both bounds are inclusive. Entry contents
 * elsewhere in the tables have to stay below these numbers, or the limit message would replace the
 * expected one.
 */
const LIMITS = { maxBytes: 100_000, maxEntries: 5 };
const verifier = new PackageVerifier(undefined, LIMITS);
/**
 * The tests compare this result directly: `undefined` means accepted, a string is the reason for
 * the refusal.
 */
const problem = (bytes: Uint8Array) => verifier.entryProblem(toArrayBuffer(bytes));

/** A zip written by fflate's streaming writer, which puts sizes in data descriptors. */
function streamedZip(files: Record<string, string>): Uint8Array {
  const chunks: Uint8Array[] = [];
  // `ZipDeflate` compresses synchronously, so this callback runs inside `push` and `end`, and an
  // error thrown here surfaces in the calling test. The chunks arrive in file order and need only
  // be joined.
  const zip = new Zip((err, chunk) => { if (err) throw err; chunks.push(chunk); });
  for (const [name, contents] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 6 });
    // The entry has to be added before data is pushed: `add` connects its output to the zip, and
    // fflate throws on a push without it.
    zip.add(entry);
    // `true` marks the last chunk. Only then are the CRC and both sizes known, which is why they
    // land in a descriptor behind the data.
    entry.push(strToU8(contents), true);
  }
  // Writes the central directory and the end record, so the chunks form a complete zip only after
  // this call.
  zip.end();
  return concat(...chunks);
}

/**
 * A function rather than a constant, so each zip gets a fresh entry; `stretched` shows that
 * entries are modified in place. Its 360 bytes are far below the limits, so as a valid companion
 * it does not cause a refusal by itself.
 */
const ok = () => rawEntry('index.js', 'console.log("ok");'.repeat(20));
/**
 * `central: false` leaves out the directory record, so only the local header and the data exist. A
 * reader that goes by the directory misses this entry, while one that walks local headers meets
 * it. Being stored, its bytes appear in the zip as they are.
 */
const hidden = () => rawEntry('../evil.js', 'alert(1)', { method: 0, central: false });

/** app.js as the directory lists it: its data stretched over the hidden entry that follows it. */
function stretched(method: 0 | 8): Uint8Array {
  const app = rawEntry('app.js', 'app();', { method });
  // The hidden entry's local header plus data: 30 fixed bytes, 10 for the name and 8 for the
  // contents make 48.
  const extra = entryBytes(hidden()).length;
  // Only the directory record grows; the local header keeps the true sizes, and that difference is
  // what must be reported. Stored, the 6 bytes of `app();` become 54 in both fields, because a
  // stored entry needs equal sizes and would otherwise be refused for having two. Deflated, the
  // uncompressed size stays, since the extra bytes lie behind the end of the deflate stream.
  app.central = { ...app.central!, compressedSize: app.central!.compressedSize + extra, ...(method === 0 ? { size: app.central!.size + extra } : {}) };
  // The hidden entry must come directly after `app`, as the stretched range covers exactly the
  // bytes that follow it.
  return assemble({ items: [app, hidden(), ok()] });
}

/** A descriptor entry whose directory record covers the hidden entry placed between its deflate data and its descriptor. */
function descriptorOverHidden(): Uint8Array {
  const app = rawEntry('app.js', 'app();'.repeat(50), { descriptor: { signature: true } });
  // A descriptor with its signature takes 16 bytes: signature, CRC, compressed size and size, 4
  // bytes each. Cutting them off leaves the pure deflate data.
  const data = app.body.subarray(0, app.body.length - 16);
  const descriptor = app.body.subarray(app.body.length - 16);
  const extra = entryBytes(hidden());
  const compressedSize = data.length + extra.length;
  // `descriptor` is a view into the middle of the body's buffer, so its `byteOffset` is needed;
  // without it the write would land at the start of that buffer.
  const view = new DataView(descriptor.buffer, descriptor.byteOffset);
  // Offset 8 is the compressed size, after the signature and the CRC. It is set to the same
  // stretched value as the directory's, so the two agree and comparing them reveals nothing. This
  // has to happen before `concat` puts the body together.
  view.setUint32(8, compressedSize, true);
  // The deflate stream still ends after `data`. What stands there is the hidden entry's local
  // header and not the descriptor, so the expected answer is a difference in CRC, although the
  // real descriptor further on matches the directory.
  const entry: RawEntry = { local: app.local, central: { ...app.central!, compressedSize }, body: concat(data, extra, descriptor) };
  return assemble({ items: [entry, ok()] });
}

describe('the package check reads a package as both extractors do', () => {
  // These rows hold finished bytes, built while the tests are collected. They are the counterpart
  // of the refusals below: descriptors with and without a signature, a folder entry, an archive
  // comment and a package exactly at both limits must all pass, so a stricter check cannot quietly
  // reject ordinary zips.
  it.each<[string, Uint8Array]>([
    ['a package from the CDN', packageZip(samplePackage())],
    ['a streamed zip with deflated entries and data descriptors', streamedZip({ 'a.js': 'x'.repeat(500), 'b/c.css': 'body{}' })],
    ['a descriptor with its signature', assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: true } }), ok()] })],
    ['a descriptor without a signature', assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: false } }), ok()] })],
    ['stored and deflated entries with sizes in their headers', assemble({ items: [rawEntry('a.js', 'one', { method: 0 }), rawEntry('dir/', ''), ok()] })],
    ['an archive comment', assemble({ items: [ok()], comment: 'built by hand' })],
    ['as many entries and bytes as allowed', assemble({ items: Array.from({ length: 5 }, (_, i) => rawEntry(`f${i}.bin`, new Uint8Array(20_000))) })],
  ])('accepts %s', (_, bytes) => {
    expect(problem(bytes)).toBeUndefined();
  });

  // Most rows change one thing, so the message shows which rule answered. Flags `0x0801` set bit
  // 0, encryption, next to bit 11, UTF-8 names. For the name that is not UTF-8, `ÿ` is encoded as
  // C3 BF and C3 becomes FF; the length stays, so all offsets still hold. `z[30 + 4]` is the first
  // data byte behind the 30-byte header and the 4-byte name; FF there selects deflate's reserved
  // block type. The million-byte entries declare 10 bytes but must be refused for the limit, which
  // therefore has to act before sizes are compared.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ['a stored entry stretched over a hidden local entry', () => stretched(0), 'local and central records of "app.js" differ in compressed size'],
    ['a deflated entry stretched over a hidden local entry', () => stretched(8), 'local and central records of "app.js" differ in compressed size'],
    ['a local size bigger than the central one', () => assemble({ items: [rawEntry('app.js', 'app();', { method: 0, local: { compressedSize: 60, size: 60 } }), ok()] }),
      'local and central records of "app.js" differ in compressed size'],
    ['a descriptor entry whose deflate data ends before a hidden entry', descriptorOverHidden, 'local and central records of "app.js" differ in CRC'],
    ['a descriptor that lies about the compressed size', () => assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: true, compressedSize: 999 } }), ok()] }),
      'local and central records of "a.js" differ in compressed size'],
    ['a descriptor and directory that both lie about the size', () => assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: false, size: 30 }, central: { size: 30 } }), ok()] }),
      'local and central records of "a.js" differ in size'],
    ['a stored entry with a data descriptor', () => assemble({ items: [rawEntry('a.js', 'plain', { method: 0, descriptor: { signature: true } }), ok()] }),
      'stored entry "a.js" has a data descriptor'],
    ['bytes between two entries', () => assemble({ items: [ok(), new Uint8Array(7), rawEntry('b.js', 'b')] }), /^bytes \d+ to \d+ are not part of any entry$/],
    ['a local entry the directory does not list, at the end', () => assemble({ items: [ok(), hidden()] }), /^bytes \d+ to \d+ are not part of any entry$/],
    ['a local entry the directory does not list, at the start', () => assemble({ items: [hidden(), ok()] }), /^bytes 0 to \d+ are not part of any entry$/],
    ['a local name that differs from the directory\'s', () => assemble({ items: [rawEntry('ab/evil.js', 'x', { local: { name: '../evil.js' } }), ok()] }),
      'local name "../evil.js" differs from "ab/evil.js" in the central directory'],
    ['another method in the local header', () => assemble({ items: [rawEntry('a.js', 'aaa', { method: 0, local: { method: 8 } }), ok()] }),
      'local and central records of "a.js" differ in compression method'],
    ['another CRC in the local header', () => assemble({ items: [rawEntry('a.js', 'aaa', { local: { crc: 1 } }), ok()] }), 'local and central records of "a.js" differ in CRC'],
    ['another size in the local header', () => assemble({ items: [rawEntry('a.js', 'aaa', { local: { size: 4 } }), ok()] }), 'local and central records of "a.js" differ in size'],
    ['a declared size the deflate data does not produce', () => assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { local: { size: 3 }, central: { size: 3 } }), ok()] }),
      'entry "a.js" expands to 300 bytes, not the 3 it declares'],
    ['a directory record pointing into the middle of an entry', () => assemble({ items: [ok(), rawEntry('b.js', 'bbb', { central: { offsetShift: 4 } })] }), /^bytes \d+ to \d+ are not part of any entry$/],
    ['a stored entry with two sizes', () => assemble({ items: [rawEntry('a.js', 'aaa', { method: 0, local: { size: 2 }, central: { size: 2 } }), ok()] }),
      'stored entry "a.js" has two sizes'],
    ['an encrypted entry', () => assemble({ items: [rawEntry('a.js', 'aaa', { local: { flags: 0x0801 } }), ok()] }), 'entry "a.js" is encrypted'],
    ['another compression method', () => assemble({ items: [rawEntry('a.js', 'aaa', { method: 0, local: { method: 12 }, central: { method: 12 } }), ok()] }),
      'entry "a.js" uses compression method 12'],
    ['the same name twice', () => assemble({ items: [ok(), ok()] }), 'entry "index.js" appears twice'],
    ['a name that is not UTF-8', () => assemble({ items: [rawEntry('a\u00ff.js', 'x', { local: { name: 'a\u00ff.js' } }), ok()] }).map((b, i, all) => (b === 0xc3 && all[i + 1] === 0xbf ? 0xff : b)),
      'an entry name is not UTF-8'],
    ['bytes after the end record', () => concat(assemble({ items: [ok()] }), new Uint8Array(3)), 'bytes follow the end record'],
    ['a CRX header before the zip', () => assemble({ prefix: crxHeader(), items: [ok()] }), 'a CRX header stands before the zip'],
    ['a CRX header and entries the end record does not list', () => concat(crxHeader(), entryBytes(hidden()), entryBytes(ok()), assemble({ items: [] })), 'the zip holds no entries'],
    ['other bytes before the first local header', () => assemble({ prefix: new Uint8Array(40), items: [ok()] }), 'the zip does not begin with a local header'],
    ['a central directory without entries', () => assemble({ items: [] }), 'the zip holds no entries'],
    ['deflate data that cannot be inflated', () => { const z = assemble({ items: [rawEntry('a.js', 'a'.repeat(300)), ok()] }); z[30 + 4] = 0xff; return z; },
      /^the deflate data of "a.js" is broken \(/],
    ['more entries than allowed', () => assemble({ items: Array.from({ length: 6 }, (_, i) => rawEntry(`f${i}.js`, 'x')) }), 'it holds 6 entries, more than the 5 allowed'],
    ['more bytes than allowed, declared truthfully', () => assemble({ items: [rawEntry('big.bin', new Uint8Array(100_001))] }), 'it expands to more than the 100000 bytes allowed'],
    ['more bytes than allowed over several entries', () => assemble({ items: [rawEntry('a.bin', new Uint8Array(60_000)), rawEntry('b.bin', new Uint8Array(60_000))] }),
      'it expands to more than the 100000 bytes allowed'],
    ['more bytes than allowed, declared as few', () => assemble({ items: [rawEntry('bomb.bin', new Uint8Array(1_000_000), { local: { size: 10 }, central: { size: 10 } })] }),
      'it expands to more than the 100000 bytes allowed'],
    ['more bytes than allowed behind a descriptor', () => assemble({ items: [rawEntry('bomb.bin', new Uint8Array(1_000_000), { descriptor: { signature: true, size: 10 }, central: { size: 10 } })] }),
      'it expands to more than the 100000 bytes allowed'],
    ['a stored entry bigger than allowed', () => assemble({ items: [rawEntry('big.bin', new Uint8Array(100_001), { method: 0 })] }), 'it expands to more than the 100000 bytes allowed'],
    // Both extractors write such an entry, then fail the extraction.
    ['a stored entry whose bytes do not match the CRC both records carry', () => assemble({ items: [rawEntry('a.js', 'aaa', { method: 0, local: { crc: 7 }, central: { crc: 7 } }), ok()] }),
      'the data of "a.js" does not match its CRC-32'],
    ['a deflated entry whose bytes do not match the CRC both records carry', () => assemble({ items: [ok(), rawEntry('b.js', 'b'.repeat(300), { local: { crc: 7 }, central: { crc: 7 } })] }),
      'the data of "b.js" does not match its CRC-32'],
    ['a descriptor entry whose bytes do not match the CRC of its descriptor and directory', () => assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: true, crc: 7 }, central: { crc: 7 } }), ok()] }),
      'the data of "a.js" does not match its CRC-32'],
    ['an empty stored entry with a CRC other than 0', () => assemble({ items: [rawEntry('a.js', '', { method: 0, local: { crc: 1 }, central: { crc: 1 } }), ok()] }),
      'the data of "a.js" does not match its CRC-32'],
  ])('refuses %s', (_, make, expected) => {
    // The rows hold functions, so a package is built only when its own test runs and a failing
    // builder fails that test alone.
    const bytes = make();
    // Strings must match the whole message. Patterns serve where it contains byte positions, which
    // depend on how long the built parts are, or the inflater's own error text.
    if (typeof expected === 'string') expect(problem(bytes)).toBe(expected);
    else expect(problem(bytes)).toMatch(expected);
  });

  /** A zip of two entries whose end record (the last 22 bytes, no comment) is changed by `edit`. */
  const endEdited = (edit: (end: DataView) => void) => {
    // Two entries, so that a count of one can be wrong while still being a plausible number.
    const zip = assemble({ items: [ok(), rawEntry('b.js', 'b')] });
    // The view covers exactly the end record, so the offsets in `edit` are those of the record
    // itself, and a write beyond its 22 bytes throws. It shares memory with `zip`, which is why
    // the edit shows up in the returned bytes.
    edit(new DataView(zip.buffer, zip.byteOffset + zip.length - 22, 22));
    return zip;
  };

  // Offsets in the end record: 4 is this disk's number, 8 the entries on this disk, 10 the entries
  // in all, 16 the directory's start. The last row lowers both counts to 1; lowering only the one
  // at 8 would be answered as a split archive, as the second row shows.
  it.each<[string, (end: DataView) => void, string]>([
    ['another disk number', (end) => end.setUint16(4, 1, true), 'archives split over several disks are not accepted'],
    ['fewer entries on this disk than in all', (end) => end.setUint16(8, 1, true), 'archives split over several disks are not accepted'],
    ['a directory start one byte late', (end) => end.setUint32(16, end.getUint32(16, true) + 1, true), 'the central directory is not where the end record says'],
    ['a count of one for a directory of two', (end) => { end.setUint16(8, 1, true); end.setUint16(10, 1, true); }, 'the central directory holds more than its entries'],
  ])('refuses an end record with %s', (_, edit, expected) => {
    // The same zip without an edit has to pass, which proves that the refusal below comes from the
    // edit.
    expect(problem(endEdited(() => {}))).toBeUndefined();
    expect(problem(endEdited(edit))).toBe(expected);
  });

  it('stops inflating a bomb once it has produced more than allowed', () => {
    // 64 MiB of zeros deflate to a small fraction of that, and both records declare a single byte.
    // The declared size alone thus gives no hint that a limit will be passed.
    const bomb = assemble({ items: [rawEntry('bomb.bin', new Uint8Array(64 * 1024 * 1024), { local: { size: 1 }, central: { size: 1 } })] });
    // A limit of 1000 bytes lies far above the declared 1 and far below the real size, so only
    // counting the inflated output can lead to the limit message.
    const small = new PackageVerifier(undefined, { maxBytes: 1000, maxEntries: 5 });
    expect(small.entryProblem(toArrayBuffer(bomb))).toBe('it expands to more than the 1000 bytes allowed');
    // Within the default bound the same package is refused for its lie only.
    expect(new PackageVerifier().entryProblem(toArrayBuffer(bomb))).toBe(`entry "bomb.bin" expands to ${64 * 1024 * 1024} bytes, not the 1 it declares`);
  });

  /** A zip of one entry whose directory record carries a comment that makes the directory `size` bytes long. */
  const directoryOf = (size: number, commentEnd = new Uint8Array(0)) => {
    const name = 'app.js';
    // A directory record is 46 fixed bytes, the name and the comment. For a size of 65535 with the
    // 20-byte locator, 65535 - 46 - 6 - 20 leaves 65463 bytes of filling. A size too small for
    // these parts gives a negative length, and the array constructor throws.
    const fill = size - 46 - name.length - commentEnd.length;
    // The filling is spaces, which cannot form a signature. `commentEnd` goes last because with a
    // single entry the directory's last bytes stand directly before the end record, where a zip64
    // locator is looked for.
    return assemble({ items: [rawEntry(name, 'app();', { central: { comment: concat(new Uint8Array(fill).fill(0x20), commentEnd) } })] });
  };
  /** A zip64 end locator (disk 0, the record's offset, one disk), as minizip looks for it right before the end record. */
  const locator = (offset: number) => {
    const out = new Uint8Array(20);
    const v = new DataView(out.buffer);
    // Zip numbers are little-endian, hence `true`. Bytes 4 to 7, the disk, stay zero.
    v.setUint32(0, 0x07064b50, true);
    // The offset field is 8 bytes wide; only its low half is written, which is enough for the
    // small offsets used here.
    v.setUint32(8, offset, true);
    v.setUint32(16, 1, true);
    return out;
  };
  // Stored data keeps its bytes unchanged, so a signature put into the contents really appears in
  // the package at a known distance from its end.
  const stored = (name: string, bytes: Uint8Array) => rawEntry(name, bytes, { method: 0 });
  // Longer than 64 KiB, so a signature placed before it lies outside the tail that is searched,
  // and still below the 100,000 bytes allowed.
  const far = new Uint8Array(70_000);

  // The near misses of the refusals that follow. Directories of 65534 and 65536 bytes pass, so
  // only the exact value 65535 counts as the zip64 mark; a comment of 1024 bytes passes where 1025
  // does not; and an extra field is refused for zip64's id, not for being there.
  it.each<[string, () => Uint8Array]>([
    ['a central directory one byte short of 65535 bytes', () => directoryOf(65534)],
    ['a central directory one byte over 65535 bytes', () => directoryOf(65536)],
    ['a comment of the longest length allowed', () => assemble({ items: [ok()], comment: 'c'.repeat(1024) })],
    ['the signatures of an end record and a zip64 locator far enough from the end', () => assemble({ items: [stored('a.bin', concat(signature(0x06054b50), signature(0x07064b50), far)), ok()] })],
    ['an extra field that is not zip64\'s', () => assemble({ items: [rawEntry('a.js', 'a', { local: { extra: extraField(0x5455, new Uint8Array(5)) }, central: { extra: extraField(0x5455, new Uint8Array(5)) } }), ok()] })],
  ])('takes a package of the narrow format with %s', (_, make) => {
    expect(problem(make())).toBeUndefined();
  });

  // Some sizes are chosen to the byte. A comment of 65514 bytes plus the 22-byte record puts the
  // record's start 65536 bytes from the end. In the stored entry with a locator signature, 65,000
  // zeros follow it, leaving 536 of the last 65,536 bytes for `ok`, the directory and the end
  // record, so the signature still falls inside. The cut extra field has 7 of its 9 bytes: a
  // 4-byte header announcing 5 bytes, with 3 left.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    // minizip takes a directory of 0xFFFF bytes for a zip64 mark and follows the locator it finds
    // in the 20 bytes before the end record: here the last bytes of an entry's comment.
    ['a central directory of 65535 bytes with a zip64 locator at its end', () => directoryOf(65535, locator(0)),
      'its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive'],
    ['a central directory of 65535 bytes and no locator', () => directoryOf(65535), 'its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive'],
    ['a zip64 locator in the last bytes of an entry\'s comment', () => directoryOf(300, locator(0)), /^bytes \d+ to \d+ near its end hold the signature of a zip64 record, which a reader may follow$/],
    ['a zip64 end record\'s signature in the archive comment', () => assemble({ items: [ok()], comment: concat(signature(0x06064b50), new Uint8Array(40)) }),
      /^bytes \d+ to \d+ near its end hold the signature of a zip64 record/],
    ['an end-record signature in the last bytes of the archive comment', () => assemble({ items: [ok()], comment: concat(new Uint8Array(10), signature(0x06054b50)) }),
      /^bytes \d+ to \d+ near its end hold the signature of an end record, which a reader may take for the real one$/],
    ['a whole second end record in the archive comment', () => assemble({ items: [ok()], comment: assemble({ items: [] }) }),
      /^bytes \d+ to \d+ near its end hold the signature of an end record/],
    // A zip-based document (.xlsx, .docx, .jar) that deflate keeps as it is, say.
    ['an end-record signature in a stored entry near the end', () => assemble({ items: [ok(), stored('b.bin', concat(new Uint8Array(60_000), signature(0x06054b50)))] }),
      'the data of "b.bin" holds the signature of an end record within the last 64 KiB of the package, which a reader may take for the real one'],
    ['a zip64 locator\'s signature in a stored entry near the end', () => assemble({ items: [stored('b.bin', concat(signature(0x07064b50), new Uint8Array(65_000))), ok()] }),
      'the data of "b.bin" holds the signature of a zip64 record within the last 64 KiB of the package, which a reader may follow'],
    ['a comment of 65514 bytes, behind which minizip does not find the end record', () => assemble({ items: [ok()], comment: 'c'.repeat(65514) }),
      'its comment of 65514 bytes is longer than the 1024 allowed'],
    ['a comment one byte over the longest allowed', () => assemble({ items: [ok()], comment: 'c'.repeat(1025) }), 'its comment of 1025 bytes is longer than the 1024 allowed'],
    ['an entry that starts on another disk', () => assemble({ items: [ok(), rawEntry('b.js', 'b', { central: { disk: 1 } })] }), 'archives split over several disks are not accepted'],
    ['a zip64 extra field in the directory', () => assemble({ items: [rawEntry('a.js', 'a', { central: { extra: extraField(0x0001, new Uint8Array(8)) } }), ok()] }),
      'entry "a.js" carries a zip64 extra field'],
    ['a zip64 extra field in a local header', () => assemble({ items: [rawEntry('a.js', 'a', { local: { extra: extraField(0x0001, new Uint8Array(8)) } }), ok()] }),
      'entry "a.js" carries a zip64 extra field'],
    ['an extra field whose size runs past its end', () => assemble({ items: [rawEntry('a.js', 'a', { central: { extra: extraField(0x5455, new Uint8Array(5)).subarray(0, 7) } }), ok()] }),
      'the extra field of "a.js" is malformed'],
    ['local sizes at the zip64 mark behind a data descriptor', () => assemble({ items: [rawEntry('a.js', 'a'.repeat(300), { descriptor: { signature: true }, local: { compressedSize: 0xffffffff, size: 0xffffffff } }), ok()] }),
      'zip64 archives are not accepted'],
    ['a folder entry that holds data', () => assemble({ items: [rawEntry('dir/', 'data'), ok()] }), 'folder entry "dir/" holds data'],
  ])('refuses, as outside the narrow format, %s', (_, make, expected) => {
    if (typeof expected === 'string') expect(problem(make())).toBe(expected);
    else expect(problem(make())).toMatch(expected);
  });

  // Offset 6 is the disk on which the directory starts. In the second row the count at 8 becomes
  // `0xffff` while the total at 10 stays 2. Those counts differ too, yet the answer must be zip64,
  // so the mark has to be looked for before the two counts are compared.
  it.each<[string, (end: DataView) => void, string]>([
    ['the directory on another disk', (end) => end.setUint16(6, 1, true), 'archives split over several disks are not accepted'],
    ['a count at the zip64 mark on this disk only', (end) => end.setUint16(8, 0xffff, true), 'zip64 archives are not accepted'],
  ])('refuses an end record with %s', (_, edit, expected) => {
    const zip = assemble({ items: [ok(), rawEntry('b.js', 'b')] });
    // No archive comment is given, so the end record is exactly the last 22 bytes.
    edit(new DataView(zip.buffer, zip.byteOffset + zip.length - 22, 22));
    expect(problem(zip)).toBe(expected);
  });
});
