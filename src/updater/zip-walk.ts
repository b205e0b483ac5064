// Reads a package the way both phones' extractors can see it. Android's plugin
// walks the local headers front to back (java.util.zip.ZipInputStream: each
// entry's length from its own header, or, with a data descriptor, from where
// its deflate stream ends) and never reads the central directory; iOS's plugin
// reads the central directory through minizip, which finds the end record by a
// backward search of the last 64 KiB and follows a zip64 locator when a count
// or size looks like a zip64 mark (0xFFFF or 0xFFFFFFFF). A package is only
// taken when the two views are one: every local header is met exactly where the
// directory says, agrees with its directory record, and no byte lies outside
// what the records account for; and only in a format narrow enough that no
// reader can find another directory in it: one disk, no zip64 record and no
// field at a zip64 mark, a short comment, and no signature of an end record or
// zip64 locator near the end but the real end record's.
// Every deflate stream is followed to its end, which also gives what the
// package really expands to (declared sizes can lie), and every entry's CRC-32 is
// computed: both extractors write an entry before they find that it does not match.
import { Crc32 } from './crc32';
import { InflateCounter, InflateError, type InflateCount } from './inflate-counter';

export interface ZipWalkLimits {
  /** Most bytes all entries together may expand to. */
  maxBytes: number;
  /** Most entries a package may hold. */
  maxEntries: number;
}

export interface ZipEntryRecord {
  name: string;
  /** External attributes of the directory record (a Unix mode in the top 16 bits). */
  attrs: number;
  /** Bytes the entry expands to, as counted. */
  size: number;
}

export class ZipProblem extends Error {}

interface CentralRecord {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameBytes: Uint8Array;
  name: string;
  attrs: number;
  localOffset: number;
}

export class ZipWalk {
  /** What is wrong with bytes that are no zip at all. */
  static readonly UNREADABLE = 'not a readable zip';
  private static readonly LOCAL_SIGNATURE = 0x04034b50;
  private static readonly CENTRAL_SIGNATURE = 0x02014b50;
  private static readonly END_SIGNATURE = 0x06054b50;
  private static readonly DESCRIPTOR_SIGNATURE = 0x08074b50;
  private static readonly ZIP64_END_SIGNATURE = 0x06064b50;
  private static readonly ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
  /** "Cr24": the start of a Chrome extension header, which Android's plugin skips. */
  private static readonly CRX_SIGNATURE = 0x34327243;
  private static readonly LOCAL_SIZE = 30;
  private static readonly CENTRAL_SIZE = 46;
  private static readonly END_SIZE = 22;
  private static readonly MAX_COMMENT = 0xffff;
  /** The longest archive comment taken: a package needs none, and minizip misses an end record behind 65 514 bytes or more. */
  static readonly MAX_PACKAGE_COMMENT = 1024;
  /**
   * How far from the end a reader may look for the end record (a comment of up to 64 KiB and
   * the record itself): no signature of an end record or zip64 locator but the real one's may
   * lie there, or a reader that searches otherwise finds another directory.
   */
  private static readonly SEARCHED = 0x10000 + 22;
  /** The zip64 extra field's header id. */
  private static readonly ZIP64_EXTRA = 0x0001;
  private static readonly FLAG_ENCRYPTED = 0x0001;
  /** Sizes and CRC follow the data in a descriptor. */
  private static readonly FLAG_DESCRIPTOR = 0x0008;
  private static readonly STORED = 0;
  private static readonly DEFLATED = 8;
  /**
   * Values that send a reader to zip64 records, which no front-end package needs. minizip
   * (unzip.c, unzOpenInternal) takes a directory size of 0xFFFF for one too.
   */
  private static readonly ZIP64_MARK = 0xffffffff;
  private static readonly ZIP64_COUNT = 0xffff;

  private readonly view: DataView;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  private constructor(private readonly bytes: Uint8Array, private readonly limits: ZipWalkLimits) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Every entry in order; fails with a ZipProblem saying what is wrong. */
  static entries(bytes: Uint8Array, limits: ZipWalkLimits): ZipEntryRecord[] {
    return new ZipWalk(bytes, limits).walk();
  }

  private walk(): ZipEntryRecord[] {
    const { bytes, view } = this;
    const end = this.endRecord();
    const count = view.getUint16(end + 10, true);
    const directorySize = view.getUint32(end + 12, true);
    const directoryStart = view.getUint32(end + 16, true);
    if (count === ZipWalk.ZIP64_COUNT || view.getUint16(end + 8, true) === ZipWalk.ZIP64_COUNT
      || directorySize === ZipWalk.ZIP64_MARK || directoryStart === ZipWalk.ZIP64_MARK) {
      throw new ZipProblem('zip64 archives are not accepted');
    }
    if (directorySize === ZipWalk.ZIP64_COUNT) throw new ZipProblem('its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive');
    const commentLength = bytes.length - end - ZipWalk.END_SIZE;
    if (commentLength > ZipWalk.MAX_PACKAGE_COMMENT) {
      throw new ZipProblem(`its comment of ${commentLength} bytes is longer than the ${ZipWalk.MAX_PACKAGE_COMMENT} allowed`);
    }
    // A stray signature in an entry's data is named once the entries are known; anywhere else it is refused at once.
    const stray = this.straySignature(end);
    if (stray && stray.at >= directoryStart) throw new ZipProblem(`bytes ${stray.at} to ${stray.at + 4} near its end hold the signature of ${stray.what}, ${stray.risk}`);
    if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0 || view.getUint16(end + 8, true) !== count) {
      throw new ZipProblem('archives split over several disks are not accepted');
    }
    if (count === 0) throw new ZipProblem('the zip holds no entries');
    if (bytes.length < 4 || view.getUint32(0, true) !== ZipWalk.LOCAL_SIGNATURE) {
      throw new ZipProblem(bytes.length >= 4 && view.getUint32(0, true) === ZipWalk.CRX_SIGNATURE
        ? 'a CRX header stands before the zip'
        : 'the zip does not begin with a local header');
    }
    if (count > this.limits.maxEntries) throw new ZipProblem(`it holds ${count} entries, more than the ${this.limits.maxEntries} allowed`);
    if (directoryStart + directorySize !== end) throw new ZipProblem('the central directory is not where the end record says');
    const central = this.centralRecords(directoryStart, count, end);

    const names = new Set<string>();
    const entries: ZipEntryRecord[] = [];
    let offset = 0;
    let total = 0;
    for (const record of central) {
      if (record.localOffset !== offset) {
        throw new ZipProblem(record.localOffset > offset
          ? `bytes ${offset} to ${record.localOffset} are not part of any entry`
          : `entry ${JSON.stringify(record.name)} overlaps the one before it`);
      }
      if (names.has(record.name)) throw new ZipProblem(`entry ${JSON.stringify(record.name)} appears twice`);
      names.add(record.name);
      const { next, size } = this.localEntry(offset, record, this.limits.maxBytes - total);
      if (record.name.endsWith('/') && size !== 0) throw new ZipProblem(`folder entry ${JSON.stringify(record.name)} holds data`);
      total += size;
      entries.push({ name: record.name, attrs: record.attrs, size });
      if (stray && stray.at >= offset && stray.at < next) {
        throw new ZipProblem(`the data of ${JSON.stringify(record.name)} holds the signature of ${stray.what} within the last 64 KiB of the package, ${stray.risk}`);
      }
      offset = next;
    }
    if (offset !== directoryStart) throw new ZipProblem(`bytes ${offset} to ${directoryStart} are not part of any entry`);
    return entries;
  }

  /** The end record: the last one whose comment reaches exactly to the end of the bytes. */
  private endRecord(): number {
    const { bytes, view } = this;
    const lowest = Math.max(0, bytes.length - ZipWalk.END_SIZE - ZipWalk.MAX_COMMENT);
    for (let i = bytes.length - ZipWalk.END_SIZE; i >= lowest; i--) {
      if (view.getUint32(i, true) !== ZipWalk.END_SIGNATURE) continue;
      if (i + ZipWalk.END_SIZE + view.getUint16(i + 20, true) !== bytes.length) throw new ZipProblem('bytes follow the end record');
      return i;
    }
    throw new ZipProblem(ZipWalk.UNREADABLE);
  }

  /** The first signature of an end record (or zip64 locator or record) near the end but the real end record's, and what it is. */
  private straySignature(end: number): { at: number; what: string; risk: string } | undefined {
    const { bytes, view } = this;
    for (let i = Math.max(0, bytes.length - ZipWalk.SEARCHED); i <= bytes.length - 4; i++) {
      // "PK" then 5,6 / 6,7 / 6,6: a first look at two bytes keeps the scan cheap.
      if (bytes[i] !== 0x50 || bytes[i + 1] !== 0x4b) continue;
      const signature = view.getUint32(i, true);
      if (signature === ZipWalk.END_SIGNATURE && i !== end) return { at: i, what: 'an end record', risk: 'which a reader may take for the real one' };
      if (signature === ZipWalk.ZIP64_LOCATOR_SIGNATURE || signature === ZipWalk.ZIP64_END_SIGNATURE) {
        return { at: i, what: 'a zip64 record', risk: 'which a reader may follow' };
      }
    }
    return undefined;
  }

  /** Refuses extra fields that do not add up, and a zip64 one. */
  private extraProblem(start: number, length: number, quoted: string): void {
    const { view } = this;
    let at = start;
    while (at < start + length) {
      if (at + 4 > start + length) throw new ZipProblem(`the extra field of ${quoted} is malformed`);
      const id = view.getUint16(at, true);
      const size = view.getUint16(at + 2, true);
      if (at + 4 + size > start + length) throw new ZipProblem(`the extra field of ${quoted} is malformed`);
      if (id === ZipWalk.ZIP64_EXTRA) throw new ZipProblem(`entry ${quoted} carries a zip64 extra field`);
      at += 4 + size;
    }
  }

  private centralRecords(start: number, count: number, end: number): CentralRecord[] {
    const { bytes, view } = this;
    const records: CentralRecord[] = [];
    let offset = start;
    for (let i = 0; i < count; i++) {
      if (offset + ZipWalk.CENTRAL_SIZE > end || view.getUint32(offset, true) !== ZipWalk.CENTRAL_SIGNATURE) throw new ZipProblem(ZipWalk.UNREADABLE);
      const nameLength = view.getUint16(offset + 28, true);
      const extraLength = view.getUint16(offset + 30, true);
      const commentLength = view.getUint16(offset + 32, true);
      const nameBytes = bytes.subarray(offset + ZipWalk.CENTRAL_SIZE, offset + ZipWalk.CENTRAL_SIZE + nameLength);
      const record: CentralRecord = {
        flags: view.getUint16(offset + 8, true),
        method: view.getUint16(offset + 10, true),
        crc: view.getUint32(offset + 16, true),
        compressedSize: view.getUint32(offset + 20, true),
        size: view.getUint32(offset + 24, true),
        nameBytes,
        name: this.name(nameBytes),
        attrs: view.getUint32(offset + 38, true),
        localOffset: view.getUint32(offset + 42, true),
      };
      if (record.compressedSize === ZipWalk.ZIP64_MARK || record.size === ZipWalk.ZIP64_MARK || record.localOffset === ZipWalk.ZIP64_MARK) {
        throw new ZipProblem('zip64 archives are not accepted');
      }
      // minizip opens another file (<name>.z<disk + 1>) for an entry on another disk.
      if (view.getUint16(offset + 34, true) !== 0) throw new ZipProblem('archives split over several disks are not accepted');
      if (offset + ZipWalk.CENTRAL_SIZE + nameLength + extraLength + commentLength > end) throw new ZipProblem(ZipWalk.UNREADABLE);
      this.extraProblem(offset + ZipWalk.CENTRAL_SIZE + nameLength, extraLength, JSON.stringify(record.name));
      records.push(record);
      offset += ZipWalk.CENTRAL_SIZE + nameLength + extraLength + commentLength;
    }
    if (offset !== end) throw new ZipProblem('the central directory holds more than its entries');
    return records;
  }

  /** Reads the local header at `offset` as a front-to-back reader does; answers where the next one starts. */
  private localEntry(offset: number, record: CentralRecord, budget: number): { next: number; size: number } {
    const { bytes, view } = this;
    const quoted = JSON.stringify(record.name);
    const differs = (what: string) => new ZipProblem(`local and central records of ${quoted} differ in ${what}`);
    if (offset + ZipWalk.LOCAL_SIZE > bytes.length || view.getUint32(offset, true) !== ZipWalk.LOCAL_SIGNATURE) {
      throw new ZipProblem(`no local header where the central directory puts ${quoted}`);
    }
    const flags = view.getUint16(offset + 6, true);
    const method = view.getUint16(offset + 8, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const nameBytes = bytes.subarray(offset + ZipWalk.LOCAL_SIZE, offset + ZipWalk.LOCAL_SIZE + nameLength);
    if (!ZipWalk.equal(nameBytes, record.nameBytes)) {
      throw new ZipProblem(`local name ${JSON.stringify(this.name(nameBytes))} differs from ${quoted} in the central directory`);
    }
    if ((flags | record.flags) & ZipWalk.FLAG_ENCRYPTED) throw new ZipProblem(`entry ${quoted} is encrypted`);
    if (method !== record.method) throw differs('compression method');
    if (method !== ZipWalk.STORED && method !== ZipWalk.DEFLATED) throw new ZipProblem(`entry ${quoted} uses compression method ${method}`);
    const data = offset + ZipWalk.LOCAL_SIZE + nameLength + extraLength;
    if (data > bytes.length) throw new ZipProblem(ZipWalk.UNREADABLE);
    this.extraProblem(offset + ZipWalk.LOCAL_SIZE + nameLength, extraLength, quoted);
    if (view.getUint32(offset + 18, true) === ZipWalk.ZIP64_MARK || view.getUint32(offset + 22, true) === ZipWalk.ZIP64_MARK) {
      throw new ZipProblem('zip64 archives are not accepted');
    }

    if (!(flags & ZipWalk.FLAG_DESCRIPTOR)) {
      const crc = view.getUint32(offset + 14, true);
      const compressedSize = view.getUint32(offset + 18, true);
      const size = view.getUint32(offset + 22, true);
      if (crc !== record.crc) throw differs('CRC');
      if (compressedSize !== record.compressedSize) throw differs('compressed size');
      if (size !== record.size) throw differs('size');
      const next = data + compressedSize;
      if (next > bytes.length) throw new ZipProblem(ZipWalk.UNREADABLE);
      if (method === ZipWalk.STORED) {
        if (compressedSize !== size) throw new ZipProblem(`stored entry ${quoted} has two sizes`);
        if (size > budget) throw this.tooBig();
        if (Crc32.of(bytes, data, next) !== crc) throw ZipWalk.crcMismatch(quoted);
        return { next, size };
      }
      const counted = this.inflate(data, budget, quoted);
      if (counted.consumed !== compressedSize) throw new ZipProblem(`the deflate data of ${quoted} does not end where its size says`);
      if (counted.produced !== size) throw new ZipProblem(`entry ${quoted} expands to ${counted.produced} bytes, not the ${size} it declares`);
      if (counted.crc !== crc) throw ZipWalk.crcMismatch(quoted);
      return { next, size };
    }

    // A stored entry has no end of its own to find, and ZipInputStream refuses it.
    if (method !== ZipWalk.DEFLATED) throw new ZipProblem(`stored entry ${quoted} has a data descriptor`);
    const counted = this.inflate(data, budget, quoted);
    let descriptor = data + counted.consumed;
    if (descriptor + 4 <= bytes.length && view.getUint32(descriptor, true) === ZipWalk.DESCRIPTOR_SIGNATURE) descriptor += 4;
    if (descriptor + 12 > bytes.length) throw new ZipProblem(ZipWalk.UNREADABLE);
    if (view.getUint32(descriptor, true) !== record.crc) throw differs('CRC');
    if (view.getUint32(descriptor + 4, true) !== record.compressedSize || counted.consumed !== record.compressedSize) throw differs('compressed size');
    if (view.getUint32(descriptor + 8, true) !== record.size || counted.produced !== record.size) throw differs('size');
    if (counted.crc !== record.crc) throw ZipWalk.crcMismatch(quoted);
    return { next: descriptor + 12, size: counted.produced };
  }

  private static crcMismatch(quoted: string): ZipProblem {
    return new ZipProblem(`the data of ${quoted} does not match its CRC-32`);
  }

  private inflate(data: number, budget: number, quoted: string): InflateCount {
    try {
      return InflateCounter.count(this.bytes, data, budget);
    } catch (e) {
      if (!(e instanceof InflateError)) throw e;
      if (e.message === InflateCounter.OVER_LIMIT) throw this.tooBig();
      throw new ZipProblem(`the deflate data of ${quoted} is broken (${e.message})`);
    }
  }

  private tooBig(): ZipProblem {
    return new ZipProblem(`it expands to more than the ${this.limits.maxBytes} bytes allowed`);
  }

  private name(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes);
    } catch {
      throw new ZipProblem('an entry name is not UTF-8');
    }
  }

  private static equal(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}
