// cordova-plugin-zip 3.1.0 on iOS (src/ios/SSZipArchive.m over minizip): the
// central directory lists the entries (minizip takes any bytes before the zip,
// an SFX stub or a CRX header, as part of the offsets). Each local header must
// agree with its directory record in method and name length (and in CRC and
// sizes unless a descriptor follows), or the extraction stops. Backslashes in
// names become slashes; the name is joined to the destination with ".." kept;
// at most the declared size is written, and a CRC that does not match stops the
// extraction after the file is written. Every file whose name ends in ".zip"
// (any letter case) is unzipped again, the same way, into the folder where it
// landed, and deleted when that succeeds. An archive without entries fails.
import { readFile } from 'node:fs/promises';
import { constants, crc32, inflateRawSync } from 'node:zlib';
import { AppSandbox, ZIP, type UnzipOutcome } from './app-sandbox';

export class IosUnzip {
  /** SSZipArchive recurses without end; the laptop stops a zip that holds itself. */
  private static readonly MAX_NESTING = 16;

  constructor(private readonly sandbox: AppSandbox) {}

  async unzip(source: string, destination: string): Promise<UnzipOutcome> {
    // SSZipArchive's delegate hears each entry of the outer archive before it is written: its index and the count.
    const seen = { count: 0, progress: [] as number[] };
    const entries = await this.unzipAt(source, destination, 0, seen).catch(() => -1);
    const { count, progress } = seen;
    return entries < 0 ? { result: -1, loaded: progress.length, total: count, progress } : { result: 0, loaded: entries, total: entries, progress };
  }

  /** The number of entries, or -1 when the extraction failed (having written what it wrote). */
  private async unzipAt(source: string, destination: string, depth: number, seen = { count: 0, progress: [] as number[] }): Promise<number> {
    const bytes = new Uint8Array(await readFile(this.sandbox.resolve(source)));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = -1;
    for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
      if (view.getUint32(i, true) === ZIP.END_SIGNATURE) { end = i; break; }
    }
    if (end < 0) return -1;
    const count = view.getUint16(end + 10, true);
    const directorySize = view.getUint32(end + 12, true);
    const directoryStart = view.getUint32(end + 16, true);
    if (view.getUint16(end + 8, true) !== count || view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) return -1;
    if (end < directoryStart + directorySize) return -1;
    const before = end - (directoryStart + directorySize);
    if (count === 0) return -1;
    const decoder = new TextDecoder();
    let record = before + directoryStart;
    for (let i = 0; i < count; i++) {
      if (record + 46 > bytes.length || view.getUint32(record, true) !== ZIP.CENTRAL_SIGNATURE) return -1;
      const flags = view.getUint16(record + 8, true);
      const method = view.getUint16(record + 10, true);
      const crc = view.getUint32(record + 16, true);
      const compressedSize = view.getUint32(record + 20, true);
      const size = view.getUint32(record + 24, true);
      const nameLength = view.getUint16(record + 28, true);
      const rawName = decoder.decode(bytes.subarray(record + 46, record + 46 + nameLength));
      const local = before + view.getUint32(record + 42, true);
      record += 46 + nameLength + view.getUint16(record + 30, true) + view.getUint16(record + 32, true);

      // unzOpenCurrentFile: the local header's coherency with the directory.
      if (local + 30 > bytes.length || view.getUint32(local, true) !== ZIP.LOCAL_SIGNATURE) return -1;
      const localFlags = view.getUint16(local + 6, true);
      if (view.getUint16(local + 8, true) !== method || (method !== ZIP.STORED && method !== ZIP.DEFLATED)) return -1;
      if (!(localFlags & 8) && (view.getUint32(local + 14, true) !== crc || view.getUint32(local + 18, true) !== compressedSize || view.getUint32(local + 22, true) !== size)) return -1;
      if (view.getUint16(local + 26, true) !== nameLength || flags & 1) return -1;
      const data = local + 30 + nameLength + view.getUint16(local + 28, true);
      const stored = bytes.subarray(data, data + compressedSize);
      if (depth === 0) { seen.count = count; seen.progress.push(i); }

      const directory = rawName.endsWith('/') || rawName.endsWith('\\');
      const fullPath = `${destination}/${rawName.replace(/\\/g, '/')}`.replace(/\/+$/, '');
      if (directory) { await this.sandbox.mkdirs(fullPath); continue; }
      await this.sandbox.mkdirs(this.sandbox.resolve(fullPath).replace(/\/[^/]*$/, ''));
      // fopen fails on a directory: nothing is written, and the next entry follows.
      if (await this.sandbox.isDirectory(fullPath)) continue;
      let output: Uint8Array;
      try {
        // minizip stops at the stream's end, or where the declared compressed size ends it.
        output = method === ZIP.STORED ? stored
          : new Uint8Array(inflateRawSync(stored, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: ZIP.MAX_ENTRY_BYTES }));
      } catch {
        // A stream that breaks off leaves what was read; the CRC is not checked then.
        await this.sandbox.write(fullPath, new Uint8Array(0));
        continue;
      }
      output = output.subarray(0, size);
      await this.sandbox.write(fullPath, output);
      if (fullPath.toLowerCase().endsWith('.zip') && depth < IosUnzip.MAX_NESTING) {
        const nested = await this.unzipAt(fullPath, fullPath.replace(/\/[^/]*$/, ''), depth + 1, { count: 0, progress: [] }).catch(() => -1);
        if (nested >= 0) await this.sandbox.remove(fullPath);
      }
      if (output.length === size && (crc32(output) >>> 0) !== crc) return -1;
    }
    return count;
  }
}
