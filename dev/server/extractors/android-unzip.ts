// cordova-plugin-zip 3.1.0 on Android (src/android/Zip.java): a CRX header is
// skipped when the file starts with one, then java.util.zip.ZipInputStream reads
// the local headers front to back and never the central directory. Each entry
// is written at destination + "/" + name as it is read, with no guard against
// "..": the only stop is the edge of the app's storage. ZipInputStream checks
// sizes and CRC only once an entry has been written, so a bad entry leaves its
// file (and every earlier one) behind and fails the extraction. An archive in
// which no entry was found fails too. From Android 14 on, ZipInputStream refuses
// an entry named with ".." or a leading "/" as it meets it (android-version.ts).
import { readFile } from 'node:fs/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import { AndroidVersion } from './android-version';
import { AppSandbox, ZIP, type EntryHook, type UnzipOutcome } from './app-sandbox';

class ZipException extends Error {}

export class AndroidUnzip {
  /** "Cr24" read as a little-endian int, as Zip.java compares it. */
  private static readonly CRX_MAGIC = 875721283;

  /** `version`: the Android version played, which decides whether entry names are validated. */
  constructor(private readonly sandbox: AppSandbox, private readonly version = AndroidVersion.DEFAULT,
    private readonly onEntry: EntryHook = () => undefined) {}

  async unzip(source: string, destination: string): Promise<UnzipOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(this.sandbox.resolve(source)));
      await this.sandbox.mkdirs(destination);
    } catch {
      return { result: -1, loaded: 0, total: 0 };
    }
    const total = bytes.length;
    let loaded = 0;
    const progress: number[] = [];
    try {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let at = 0;
      if (bytes.length >= 4 && view.getInt32(0, true) === AndroidUnzip.CRX_MAGIC) {
        const keyLength = view.getInt32(8, true);
        const signatureLength = view.getInt32(12, true);
        at = 16 + keyLength + signatureLength;
        loaded = at;
      }
      let anyEntries = false;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      // getNextEntry: a missing or foreign signature ends the archive.
      while (at + 30 <= bytes.length && view.getUint32(at, true) === ZIP.LOCAL_SIGNATURE) {
        anyEntries = true;
        const flags = view.getUint16(at + 6, true);
        const method = view.getUint16(at + 8, true);
        const nameLength = view.getUint16(at + 26, true);
        const extraLength = view.getUint16(at + 28, true);
        if (at + 30 + nameLength + extraLength > bytes.length) throw new ZipException('unexpected EOF');
        if (flags & 1) throw new ZipException('encrypted ZIP entry not supported');
        const descriptor = (flags & 8) !== 0;
        if (descriptor && method !== ZIP.DEFLATED) throw new ZipException('only DEFLATED entries can have EXT descriptor');
        const name = decoder.decode(bytes.subarray(at + 30, at + 30 + nameLength));
        if (AndroidVersion.zipPathValidated(this.version) && AndroidVersion.zipPathRefused(name)) throw new ZipException(`Invalid zip entry path: ${name}`);
        let crc = view.getUint32(at + 14, true);
        let compressedSize = view.getUint32(at + 18, true);
        let size = view.getUint32(at + 22, true);
        const data = at + 30 + nameLength + extraLength;
        const target = `${destination}/${name}`;

        let output: Uint8Array;
        let consumed: number;
        if (method === ZIP.STORED) {
          if (data + size > bytes.length) throw new ZipException('unexpected EOF');
          output = bytes.subarray(data, data + size);
          consumed = size;
          compressedSize = size;
        } else if (method === ZIP.DEFLATED) {
          const inflated = inflateRawSync(bytes.subarray(data), { info: true, maxOutputLength: ZIP.MAX_ENTRY_BYTES }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
          output = new Uint8Array(inflated.buffer);
          consumed = inflated.engine.bytesWritten;
        } else throw new ZipException('invalid compression method');

        let next = data + consumed;
        if (descriptor) {
          // readEnd: a descriptor with or without its signature.
          if (next + 16 > bytes.length) throw new ZipException('unexpected EOF');
          const signed = view.getUint32(next, true) === ZIP.DESCRIPTOR_SIGNATURE;
          const fields = signed ? next + 4 : next;
          crc = view.getUint32(fields, true);
          compressedSize = view.getUint32(fields + 4, true);
          size = view.getUint32(fields + 8, true);
          next = fields + 12;
        }

        if (name.endsWith('/')) {
          await this.onEntry(target);
          await this.sandbox.mkdirs(target);
        } else {
          await this.sandbox.mkdirs(this.sandbox.resolve(target).replace(/\/[^/]*$/, ''));
          await this.onEntry(target, output);
          await this.sandbox.write(target, output);
        }
        if (output.length !== size) throw new ZipException('invalid entry size');
        if (consumed !== compressedSize) throw new ZipException('invalid entry compressed size');
        if ((crc32(output) >>> 0) !== crc) throw new ZipException('invalid entry CRC');
        loaded += compressedSize;
        progress.push(loaded);
        at = next;
      }
      // The last report says everything was read, entries or not.
      progress.push(total);
      if (!anyEntries) return { result: -1, loaded, total, progress };
      return { result: 0, loaded: total, total, progress };
    } catch {
      return { result: -1, loaded, total, progress };
    }
  }
}
