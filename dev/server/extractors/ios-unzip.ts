// cordova-plugin-zip 3.1.0 on iOS: SSZipArchive.m's unzipFileAtPath over the
// minizip it bundles (src/ios/minizip/unzip.c), step for step, with its
// failures where they are and its silences where they are:
// - the end record is the last "PK\5\6" that a backward search of the last
//   65535 bytes meets (unz64local_SearchCentralDir; one at offset 0 counts as
//   none), so a longer comment hides it; its two counts must agree;
// - an entry count or directory size of 0xFFFF or a directory offset of
//   0xFFFFFFFF makes minizip read a zip64 locator in the 20 bytes before the end
//   record, and the zip64 end record it points at gives the directory instead
//   (unzOpenInternal); without one the archive does not open;
// - bytes before the zip (an SFX stub, a CRX header) shift every offset;
// - the directory is read record by record from its start, as many as the count
//   says (0xFFFF: until a record does not read); a record that does not read
//   ends the extraction as a success;
// - an entry on another disk than the current one is read from "<name>.z<NN>"
//   beside the zip (unzGoToNextDisk), which does not exist, and fails;
// - each local header must agree with its directory record in method and name
//   length, and in CRC and sizes unless a descriptor follows (sizes of
//   0xFFFFFFFF are not compared); only stored and deflate open;
// - the name is cut at a NUL; backslashes become slashes; it is joined to the
//   destination with ".." kept; a folder that cannot be made is only logged,
//   a file that cannot be opened (a folder or a file in the way, a name over 255
//   bytes, a place outside the app's storage) is skipped without a word, and
//   fwrite is not checked (a full disk cuts files short): the extraction still
//   succeeds;
// - at most the declared size is written; a stream that breaks off or ends
//   short leaves what was read, by 4096-byte writes, and is not checked; a CRC
//   that does not match a whole entry stops the extraction after writing it;
// - every file whose name ends in ".zip" (any letter case) is unzipped again
//   into the folder where it landed, and deleted when that succeeds.
import { readFile } from 'node:fs/promises';
import { constants, crc32, inflateRawSync } from 'node:zlib';
import { AppSandbox, ZIP, type EntryHook, type UnzipOutcome } from './app-sandbox';

/** What unzOpenInternal keeps of an archive. */
interface Opened {
  bytes: Uint8Array;
  view: DataView;
  /** The disk of the main file as the end record names it, and the disk that holds the directory. */
  disk: number;
  directoryDisk: number;
  count: number;
  directoryStart: number;
  /** Bytes before the zip: what every offset is shifted by. */
  before: number;
}

/** One directory record, as unz64local_GetCurrentFileInfoInternal reads it. */
interface DirectoryRecord {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameBytes: Uint8Array;
  disk: number;
  localOffset: number;
  /** Where the next record starts, in the directory's own offsets. */
  next: number;
}

export class IosUnzip {
  /** SSZipArchive recurses without end; the laptop stops a zip that holds itself. */
  private static readonly MAX_NESTING = 16;
  /** How far back unz64local_SearchCentralDir looks for the end record, and the size of its reads. */
  private static readonly MAX_BACK = 0xffff;
  private static readonly BUFREADCOMMENT = 0x400;
  /** SSZipArchive reads and writes an entry 4096 bytes at a time. */
  private static readonly CHUNK = 4096;
  private static readonly ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
  private static readonly ZIP64_END_SIGNATURE = 0x06064b50;

  constructor(private readonly sandbox: AppSandbox, private readonly onEntry: EntryHook = () => undefined) {}

  async unzip(source: string, destination: string): Promise<UnzipOutcome> {
    // SSZipArchive's delegate hears each entry of the outer archive before it is written: its index and the count.
    const seen = { count: 0, progress: [] as number[] };
    const entries = await this.unzipAt(source, destination, 0, seen).catch(() => -1);
    const { count, progress } = seen;
    return entries < 0 ? { result: -1, loaded: progress.length, total: count, progress } : { result: 0, loaded: entries, total: entries, progress };
  }

  /** The number of entries the archive says it has, or -1 when the extraction failed (having written what it wrote). */
  private async unzipAt(source: string, destination: string, depth: number, seen = { count: 0, progress: [] as number[] }): Promise<number> {
    const main = new Uint8Array(await readFile(this.sandbox.resolve(source)));
    const zip = IosUnzip.open(main);
    if (!zip) return -1;
    let record = IosUnzip.record(zip, zip.directoryStart);
    // unzGoToFirstFile: an archive whose first record does not read is a failure.
    if (!record) return -1;
    let current: { disk: number; bytes: Uint8Array } = { disk: zip.disk, bytes: main };
    for (let index = 0; ; index++) {
      // unzOpenCurrentFile: the disk of the entry, then its local header.
      if (record.disk !== current.disk) {
        const bytes = record.disk === zip.directoryDisk ? main : await this.diskFile(source, record.disk);
        if (!bytes) return -1;
        current = { disk: record.disk, bytes };
      }
      const before = record.disk === zip.directoryDisk ? zip.before : 0;
      const data = IosUnzip.localData(current.bytes, record.localOffset + before, record);
      if (data < 0) return -1;
      if (depth === 0) { seen.count = zip.count; seen.progress.push(index); }

      let name = record.nameBytes;
      const directory = name.length > 0 && (name[name.length - 1] === 0x2f || name[name.length - 1] === 0x5c);
      const nul = name.indexOf(0);
      if (nul >= 0) name = name.subarray(0, nul);
      // @(filename) is nil for bytes that are not UTF-8, and the path join then throws: the plugin's @catch fails the call.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(name);
      const fullPath = `${destination}/${text.replace(/\\/g, '/')}`.replace(/\/+/g, '/').replace(/\/$/, '');
      // createDirectoryAtPath: a failure is logged, nothing more.
      await this.sandbox.mkdirs(directory ? fullPath : fullPath.replace(/\/[^/]*$/, '')).catch(() => undefined);

      // fopen(fullPath, "wb") fails on a folder (every folder entry's, too): nothing is read then.
      const read = IosUnzip.readEntry(current.bytes, data, record);
      await this.onEntry(fullPath, directory ? undefined : read.output);
      const written = await this.sandbox.writeUnchecked(fullPath, read.output);
      const rest = written ? record.size - read.output.length : record.size;
      if (written && fullPath.toLowerCase().endsWith('.zip') && depth < IosUnzip.MAX_NESTING) {
        const nested = await this.unzipAt(fullPath, fullPath.replace(/\/[^/]*$/, ''), depth + 1, { count: 0, progress: [] }).catch(() => -1);
        if (nested >= 0) await this.sandbox.remove(fullPath).catch(() => undefined);
      }
      // unzCloseCurrentFile: the CRC is compared only once the declared size has all been read.
      const crc = written ? crc32(read.output) >>> 0 : 0;
      if (rest === 0 && crc !== record.crc) return -1;

      // unzGoToNextFile: the count ends the directory (unless it is 0xFFFF); a record that does not read ends it too.
      if (zip.count !== 0xffff && index + 1 === zip.count) return zip.count;
      const next = IosUnzip.record(zip, record.next);
      if (!next) return zip.count;
      record = next;
    }
  }

  /** unzOpenInternal: the end record, and the zip64 end record where minizip goes looking for one; undefined when it does not open. */
  private static open(bytes: Uint8Array): Opened | undefined {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let central = IosUnzip.searchEnd(bytes);
    if (central === 0 || central + 22 > bytes.length) return undefined;
    let disk = view.getUint16(central + 4, true);
    let directoryDisk = view.getUint16(central + 6, true);
    let count = view.getUint16(central + 8, true);
    if (view.getUint16(central + 10, true) !== count) return undefined;
    let size = view.getUint32(central + 12, true);
    let start = view.getUint32(central + 16, true);
    // minizip compares the directory's size with 0xFFFF, not 0xFFFFFFFF.
    if (count === 0xffff || size === 0xffff || start === 0xffffffff) {
      const zip64 = IosUnzip.searchZip64End(bytes, view, central);
      if (zip64 === 0 || zip64 + 56 > bytes.length) return undefined;
      central = zip64;
      disk = view.getUint32(zip64 + 16, true);
      directoryDisk = view.getUint32(zip64 + 20, true);
      count = Number(view.getBigUint64(zip64 + 24, true));
      if (Number(view.getBigUint64(zip64 + 32, true)) !== count) return undefined;
      size = Number(view.getBigUint64(zip64 + 40, true));
      start = Number(view.getBigUint64(zip64 + 48, true));
    }
    if (central < start + size) return undefined;
    return { bytes, view, disk, directoryDisk, count, directoryStart: start, before: central - (start + size) };
  }

  /** unz64local_SearchCentralDir: reads of 1028 bytes backwards over the last 65535, the last signature of the first read that holds one. */
  private static searchEnd(bytes: Uint8Array): number {
    const size = bytes.length;
    const maxBack = Math.min(IosUnzip.MAX_BACK, size);
    let backRead = 4;
    while (backRead < maxBack) {
      backRead = backRead + IosUnzip.BUFREADCOMMENT > maxBack ? maxBack : backRead + IosUnzip.BUFREADCOMMENT;
      const readPos = size - backRead;
      const readSize = Math.min(IosUnzip.BUFREADCOMMENT + 4, size - readPos);
      for (let i = readSize - 4; i >= 0; i--) {
        const at = readPos + i;
        if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06) return at;
      }
    }
    return 0;
  }

  /** unz64local_SearchCentralDir64: the locator right before the end record, and the zip64 end record at the offset it gives; 0 for none. */
  private static searchZip64End(bytes: Uint8Array, view: DataView, central: number): number {
    const locator = central - 20;
    if (locator < 0 || view.getUint32(locator, true) !== IosUnzip.ZIP64_LOCATOR_SIGNATURE) return 0;
    const offset = Number(view.getBigUint64(locator + 8, true));
    if (offset + 4 > bytes.length || view.getUint32(offset, true) !== IosUnzip.ZIP64_END_SIGNATURE) return 0;
    return offset;
  }

  /** The directory record at `offset` (the directory's own offsets), with the zip64 extra field's values; undefined when it does not read. */
  private static record(zip: Opened, offset: number): DirectoryRecord | undefined {
    const { bytes, view } = zip;
    const at = offset + zip.before;
    if (at < 0 || at + 46 > bytes.length || view.getUint32(at, true) !== ZIP.CENTRAL_SIGNATURE) return undefined;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength + extraLength > bytes.length) return undefined;
    const record: DirectoryRecord = {
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      nameBytes: bytes.subarray(at + 46, at + 46 + nameLength),
      disk: view.getUint16(at + 34, true),
      localOffset: view.getUint32(at + 42, true),
      next: offset + 46 + nameLength + extraLength + commentLength,
    };
    // The zip64 field's values are read one after another from its start, for each field at the mark.
    let p = at + 46 + nameLength;
    for (let acc = 0; acc < extraLength;) {
      if (p + 4 > bytes.length) return undefined;
      const id = view.getUint16(p, true);
      const size = view.getUint16(p + 2, true);
      p += 4;
      if (id === 0x0001) {
        const value = () => {
          if (p + 8 > bytes.length) throw new RangeError('extra field past the end');
          const v = Number(view.getBigUint64(p, true));
          p += 8;
          return v;
        };
        try {
          if (record.size === 0xffffffff) record.size = value();
          if (record.compressedSize === 0xffffffff) record.compressedSize = value();
          if (record.localOffset === 0xffffffff) record.localOffset = value();
        } catch {
          return undefined;
        }
      } else p += size;
      acc += 4 + size;
    }
    return record;
  }

  /** unz64local_CheckCurrentFileCoherencyHeader: where the entry's data starts, or -1 when it does not open. */
  private static localData(bytes: Uint8Array, local: number, record: DirectoryRecord): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (local < 0 || local + 30 > bytes.length || view.getUint32(local, true) !== ZIP.LOCAL_SIGNATURE) return -1;
    const flags = view.getUint16(local + 6, true);
    if (view.getUint16(local + 8, true) !== record.method) return -1;
    if (record.method !== ZIP.STORED && record.method !== ZIP.DEFLATED) return -1;
    const descriptor = (flags & 8) !== 0;
    if (!descriptor && view.getUint32(local + 14, true) !== record.crc) return -1;
    const compressedSize = view.getUint32(local + 18, true);
    if (compressedSize !== 0xffffffff && !descriptor && compressedSize !== record.compressedSize) return -1;
    const size = view.getUint32(local + 22, true);
    if (size !== 0xffffffff && !descriptor && size !== record.size) return -1;
    if (view.getUint16(local + 26, true) !== record.nameBytes.length) return -1;
    return local + 30 + record.nameBytes.length + view.getUint16(local + 28, true);
  }

  /**
   * What SSZipArchive's loop of unzReadCurrentFile gets: at most the declared size, from at most
   * the declared compressed size of input. A stream that fails (broken data, input that runs out
   * before its end) loses the 4096-byte read in which it failed.
   */
  private static readEntry(bytes: Uint8Array, data: number, record: DirectoryRecord): { output: Uint8Array } {
    const input = bytes.subarray(Math.min(data, bytes.length), Math.min(data + record.compressedSize, bytes.length));
    const short = data + record.compressedSize > bytes.length;
    let output: Uint8Array;
    let failed: boolean;
    if (record.method === ZIP.STORED) {
      output = input;
      // The input ends before its declared end: the read that finds no more bytes fails.
      failed = short && input.length < record.size;
    } else ({ output, failed } = IosUnzip.inflate(input));
    if (output.length >= record.size) return { output: output.subarray(0, record.size) };
    if (!failed) return { output };
    return { output: output.subarray(0, Math.floor(output.length / IosUnzip.CHUNK) * IosUnzip.CHUNK) };
  }

  /** zlib's inflate as minizip drives it: the output up to the stream's end, or up to where it fails and whether it did. */
  private static inflate(input: Uint8Array): { output: Uint8Array; failed: boolean } {
    const options = { maxOutputLength: ZIP.MAX_ENTRY_BYTES };
    try {
      return { output: new Uint8Array(inflateRawSync(input, options)), failed: false };
    } catch { /* cut short or broken: what came before the failure */ }
    const partial = (length: number) => {
      try {
        return new Uint8Array(inflateRawSync(input.subarray(0, length), { ...options, finishFlush: constants.Z_SYNC_FLUSH }));
      } catch {
        return undefined;
      }
    };
    // The longest start of the input that inflates without an error, found by halving.
    let good = 0;
    let bad = input.length + 1;
    if (partial(input.length)) good = input.length;
    else {
      while (bad - good > 1) {
        const middle = (good + bad) >>> 1;
        if (partial(middle)) good = middle;
        else bad = middle;
      }
    }
    return { output: partial(good) ?? new Uint8Array(0), failed: true };
  }

  /** The file of another disk of a split archive, as minizip's fopendisk names it ("2.7.1.zip", disk 1: "2.7.1.z02"), when there is one. */
  private async diskFile(source: string, disk: number): Promise<Uint8Array | undefined> {
    const dot = source.lastIndexOf('.');
    if (dot < 0) return undefined;
    const path = `${source.slice(0, dot)}.z${String(disk + 1).padStart(2, '0')}`;
    return readFile(this.sandbox.resolve(path)).then((b) => new Uint8Array(b), () => undefined);
  }
}
