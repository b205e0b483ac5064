// Android's zip plugin extracts with java.util.zip.ZipInputStream, which reads the
// local headers one after another from the start of the file and never looks at
// the central directory. A package whose local headers name other entries than its
// central directory (or hold entries the directory does not list) would pass a
// check of the directory and still be written where its local names say. So the
// local headers are walked the same way and must match the directory exactly.

interface CentralEntry { name: Uint8Array; compressedSize: number }

export class ZipLocalHeaders {
  /** What is wrong with bytes that are no zip at all. */
  static readonly UNREADABLE = 'not a readable zip';
  private static readonly LOCAL_SIGNATURE = 0x04034b50;
  private static readonly CENTRAL_SIGNATURE = 0x02014b50;
  private static readonly END_SIGNATURE = 0x06054b50;
  private static readonly DESCRIPTOR_SIGNATURE = 0x08074b50;
  /** Fixed part of the end record, and the longest comment that may follow it. */
  private static readonly END_SIZE = 22;
  private static readonly MAX_COMMENT = 0xffff;
  /** General-purpose flag: sizes follow the data in a descriptor. */
  private static readonly FLAG_DESCRIPTOR = 0x0008;
  /** Sizes and offsets of a zip64 archive, which no front-end package needs. */
  private static readonly ZIP64_MARK = 0xffffffff;

  /** undefined when the local headers match the central directory; otherwise what does not. */
  static problem(bytes: Uint8Array): string | undefined {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const central = ZipLocalHeaders.centralEntries(bytes, view);
    if (typeof central === 'string') return central;
    let offset = 0;
    let seen = 0;
    while (offset + 30 <= bytes.length && view.getUint32(offset, true) === ZipLocalHeaders.LOCAL_SIGNATURE) {
      const entry = central.get(offset);
      const flags = view.getUint16(offset + 6, true);
      const nameLength = view.getUint16(offset + 26, true);
      const extraLength = view.getUint16(offset + 28, true);
      const name = bytes.subarray(offset + 30, offset + 30 + nameLength);
      if (!entry) return `entry ${ZipLocalHeaders.text(name)} is not listed in the central directory`;
      if (!ZipLocalHeaders.equal(name, entry.name)) {
        return `local name ${ZipLocalHeaders.text(name)} differs from ${ZipLocalHeaders.text(entry.name)} in the central directory`;
      }
      seen++;
      offset += 30 + nameLength + extraLength + entry.compressedSize;
      if (flags & ZipLocalHeaders.FLAG_DESCRIPTOR) {
        offset += offset + 4 <= bytes.length && view.getUint32(offset, true) === ZipLocalHeaders.DESCRIPTOR_SIGNATURE ? 16 : 12;
      }
    }
    if (seen !== central.size) return 'the central directory lists entries that the local headers do not hold in order';
    return undefined;
  }

  private static centralEntries(bytes: Uint8Array, view: DataView): Map<number, CentralEntry> | string {
    let end = -1;
    const lowest = Math.max(0, bytes.length - ZipLocalHeaders.END_SIZE - ZipLocalHeaders.MAX_COMMENT);
    for (let i = bytes.length - ZipLocalHeaders.END_SIZE; i >= lowest; i--) {
      if (view.getUint32(i, true) === ZipLocalHeaders.END_SIGNATURE) { end = i; break; }
    }
    if (end < 0) return ZipLocalHeaders.UNREADABLE;
    const count = view.getUint16(end + 10, true);
    const start = view.getUint32(end + 16, true);
    if (start === ZipLocalHeaders.ZIP64_MARK) return 'zip64 archives are not accepted';
    const entries = new Map<number, CentralEntry>();
    let offset = start;
    for (let i = 0; i < count; i++) {
      if (offset + 46 > bytes.length || view.getUint32(offset, true) !== ZipLocalHeaders.CENTRAL_SIGNATURE) return ZipLocalHeaders.UNREADABLE;
      const compressedSize = view.getUint32(offset + 20, true);
      const nameLength = view.getUint16(offset + 28, true);
      const extraLength = view.getUint16(offset + 30, true);
      const commentLength = view.getUint16(offset + 32, true);
      const localOffset = view.getUint32(offset + 42, true);
      if (compressedSize === ZipLocalHeaders.ZIP64_MARK || localOffset === ZipLocalHeaders.ZIP64_MARK) return 'zip64 archives are not accepted';
      if (entries.has(localOffset)) return 'two central directory entries share one local header';
      entries.set(localOffset, { name: bytes.subarray(offset + 46, offset + 46 + nameLength), compressedSize });
      offset += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  }

  private static equal(a: Uint8Array, b: Uint8Array): boolean {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }

  private static text(name: Uint8Array): string {
    return JSON.stringify(new TextDecoder().decode(name));
  }
}
