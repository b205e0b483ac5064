// Packages as the tenant API announces them and the CDN serves them, with
// faults that tests (or a person) put on one version's package:
//   POST /__control/package {"version": "2.7.1", "mode": "tampered"}
//        "tampered":     the CDN serves a package changed after its digest was
//                        taken (one byte of one file), the bootstrap still
//                        announces the real package's integrity
//        "unsafe-entry": the CDN serves the package with an extra entry
//                        "../evil.js", and the bootstrap announces the digest of
//                        exactly those bytes, so only the entry check stops it
//        "hidden-entry": the first entry's directory record is stretched over a
//                        local entry "../evil.js" that the directory does not
//                        list (Android's extractor finds it, iOS's does not)
//        "crx":          a CRX header, the local entries and "../../evil.js",
//                        then an end record that lists nothing (Android's
//                        extractor skips the header and writes them all)
//        "nested-zip":   an extra entry "fonts/pack.zip" holding
//                        "../../../evil.js" (iOS's extractor unzips it again)
//        "bomb":         an extra entry "data.bin" of 2 MB that expands to
//                        about 300 MB of zeros, its sizes declared truthfully
//        "zip64-locator": the real files and a stored "data.bin", in a central
//                        directory of exactly 65535 bytes whose last bytes are a
//                        zip64 locator into data.bin, where a second directory
//                        lists "../../evil.js" (iOS's minizip follows it)
//        "crc-mismatch": the real files, the last one stored with one byte
//                        changed and the CRC of its real bytes kept (both
//                        extractors write it, then fail)
//        "empty-file":   the real files, the first script (by name) emptied
//                        (Android's web view answers an empty file as not found)
//        the last seven are announced truthfully too, like "unsafe-entry"
//        "normal":       the real package again
//        answers {version, mode, announced, served}: the integrity the bootstrap
//        announces and the one of the bytes the CDN serves
//   GET  /__control/package   the versions with a fault, {"<version>": "<mode>"}
// POST /__control/reset returns every version to its real package.
import { crc32 } from 'node:zlib';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { assemble, rawEntry, zip64LocatorTrick } from '../../../test/fixtures/zip-builder';
import { readControlBody } from '../control-body';
import { sendJson } from '../router';
import { FolderGoneError, FrontendPacker, VersionConflictError, type FrontendFolder } from '../frontend-packer';
import type { ServiceContext } from '../tenant-service';
import { isOnePathSegment, type FrontendManifest } from '../../../src/services/tenant-protocol';
import type { RouteModule } from './index';

/** Name under which the served packages live in context.shared. */
export const SERVED_PACKAGES = 'servedPackages';

export type PackageMode = 'normal' | 'tampered' | 'unsafe-entry' | 'hidden-entry' | 'crx' | 'nested-zip' | 'bomb' | 'zip64-locator' | 'crc-mismatch' | 'empty-file';
type Fault = Exclude<PackageMode, 'normal'>;

const MODES: readonly PackageMode[] = ['normal', 'tampered', 'unsafe-entry', 'hidden-entry', 'crx', 'nested-zip', 'bomb', 'zip64-locator', 'crc-mismatch', 'empty-file'];
/** What a crafted entry that escapes runs, if it ever gets loaded. */
const EVIL = strToU8('window.packageEscaped = true;\n');
const FIELDS = ['version', 'mode'] as const;

/** What the tenant API and the CDN need of the packages. */
export type PackageSource = Pick<FrontendPacker, 'folder' | 'locate' | 'manifest' | 'pack'>;

class ServedPackages implements PackageSource {
  /** The entry that an unsafe package holds besides the real ones. */
  static readonly UNSAFE_ENTRY = '../evil.js';

  readonly faults = new Map<string, Fault>();
  /** Packages published as bytes (npm run frontend -- publish), by version, while a tenant announces them. */
  readonly uploads = new Map<string, { bytes: Uint8Array; manifest: FrontendManifest }>();
  /**
   * The digests of published packages whose bytes were let go once no tenant announced them
   * (a watch publishes every save, and a day of saves of a large front end would fill the
   * memory), so that such a version still never changes.
   */
  readonly retired = new Map<string, string>();
  /** Faulty variants per real package bytes, which the packer keeps while the folder is unchanged. */
  private readonly variants = new WeakMap<Uint8Array, Partial<Record<Fault, Uint8Array>>>();

  constructor(readonly packer: FrontendPacker) {}

  folder(frontend: string, version: string): Promise<FrontendFolder | undefined> { return this.packer.folder(frontend, version); }

  async locate(version: string): Promise<FrontendFolder | undefined> {
    const inFolder = await this.packer.locate(version);
    if (!this.uploads.has(version)) return inFolder;
    if (inFolder) throw new VersionConflictError(`version ${version} is both published and in the front end ${inFolder.frontend}`);
    return { frontend: '', version, dir: '', uploaded: true };
  }

  /**
   * Keeps a published package. A version is never changed once published: the same bytes
   * again are fine (a folder of dev/frontends published as it is, too), other bytes are a
   * conflict.
   */
  async upload(version: string, bytes: Uint8Array, manifest: FrontendManifest): Promise<void> {
    const digest = FrontendPacker.digest(bytes);
    const earlier = this.uploads.get(version);
    const earlierDigest = earlier ? FrontendPacker.digest(earlier.bytes) : this.retired.get(version);
    if (earlierDigest !== undefined && earlierDigest !== digest) {
      throw new VersionConflictError(`version ${version} is already published with other bytes: ${await this.newVersionHint(version)}`);
    }
    const inFolder = await this.packer.locate(version);
    const packed = inFolder && await FolderGoneError.orMissing(this.packer.pack(inFolder));
    if (inFolder && packed) {
      if (FrontendPacker.digest(packed) === digest) return;
      throw new VersionConflictError(`version ${version} is already in the front end ${inFolder.frontend} with other bytes: ${await this.newVersionHint(version)}`);
    }
    this.retired.delete(version);
    this.uploads.set(version, { bytes, manifest });
  }

  /**
   * Versions name packages on the CDN, which all tenants of this service share, so one is
   * taken once any front end or publication has it: the next free one counting up its last number.
   */
  private async newVersionHint(version: string): Promise<string> {
    const parts = /^(.*?)(\d+)(\D*)$/.exec(version);
    const taken = async (v: string) => this.uploads.has(v) || this.retired.has(v) || (await this.packer.locate(v).catch(() => true)) !== undefined;
    if (parts) {
      for (let n = Number(parts[2]) + 1, tries = 0; tries < 1000; n++, tries++) {
        const candidate = `${parts[1]}${n}${parts[3]}`;
        if (!(await taken(candidate))) return `versions never change and are unique across the service's front ends and publications; ${candidate} is free (--version ${candidate})`;
      }
    }
    return 'versions never change and are unique across the service\'s front ends and publications: give the change a new version';
  }

  /** Lets go of a published package's bytes, keeping its digest: see `retired`. */
  retire(version: string): void {
    const upload = this.uploads.get(version);
    if (!upload) return;
    this.retired.set(version, FrontendPacker.digest(upload.bytes));
    this.uploads.delete(version);
  }

  async manifest(folder: FrontendFolder): Promise<FrontendManifest> {
    const upload = folder.uploaded ? this.uploads.get(folder.version) : undefined;
    const manifest = upload ? upload.manifest : await this.packer.manifest(folder);
    const fault = this.faults.get(folder.version);
    if (fault === undefined || fault === 'tampered') return manifest;
    return { ...manifest, integrity: FrontendPacker.digest(await this.pack(folder)) };
  }

  async pack(folder: FrontendFolder): Promise<Uint8Array> {
    const upload = folder.uploaded ? this.uploads.get(folder.version) : undefined;
    const real = upload ? upload.bytes : await this.packer.pack(folder);
    const fault = this.faults.get(folder.version);
    if (!fault) return real;
    let variants = this.variants.get(real);
    if (!variants) this.variants.set(real, variants = {});
    return variants[fault] ??= ServedPackages.FAULTS[fault](real);
  }

  private static readonly FAULTS: Record<Fault, (real: Uint8Array) => Uint8Array> = {
    tampered: (real) => ServedPackages.tampered(real),
    'unsafe-entry': (real) => ServedPackages.unsafe(real),
    'hidden-entry': (real) => ServedPackages.hidden(real),
    crx: (real) => ServedPackages.crx(real),
    'nested-zip': (real) => ServedPackages.nested(real),
    bomb: (real) => ServedPackages.bomb(real),
    'zip64-locator': (real) => zip64LocatorTrick(unzipSync(real), { name: '../../evil.js', contents: EVIL }),
    'crc-mismatch': (real) => ServedPackages.crcMismatch(real),
    'empty-file': (real) => ServedPackages.emptied(real),
  };

  /** The real files; the last one stored, one byte of it changed, with the CRC of its real bytes. */
  private static crcMismatch(real: Uint8Array): Uint8Array {
    const files = Object.entries(unzipSync(real)).filter(([name]) => !name.endsWith('/'));
    const [lastName, lastBytes] = files[files.length - 1];
    if (lastBytes.length === 0) throw new Error('the last file of the package is empty: no byte to change');
    const changed = lastBytes.slice();
    changed[0] ^= 0x01;
    const crc = crc32(lastBytes) >>> 0;
    const entries = files.slice(0, -1).map(([name, bytes]) => rawEntry(name, bytes));
    return assemble({ items: [...entries, rawEntry(lastName, changed, { method: 0, local: { crc }, central: { crc } })] });
  }

  /** The real files with the first script, by name, emptied. */
  private static emptied(real: Uint8Array): Uint8Array {
    const files = unzipSync(real);
    const script = Object.keys(files).filter((n) => n.endsWith('.js')).sort()[0];
    if (script === undefined) throw new Error('the package holds no script to empty');
    return zipSync({ ...files, [script]: new Uint8Array(0) }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
  }

  /** The same files, but the last byte of the first file with content flipped. */
  private static tampered(real: Uint8Array): Uint8Array {
    const files = unzipSync(real);
    const name = Object.keys(files).sort().find((n) => files[n].length > 0);
    if (name === undefined) throw new Error('a package without any content cannot be tampered with');
    const changed = files[name].slice();
    changed[changed.length - 1] ^= 0x01;
    return zipSync({ ...files, [name]: changed }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
  }

  /** The same files and one more, named to land beside the version's directory. fflate writes any name. */
  private static unsafe(real: Uint8Array): Uint8Array {
    const files = unzipSync(real);
    return zipSync({ ...files, [ServedPackages.UNSAFE_ENTRY]: EVIL }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
  }

  /** The local entries of a zip: everything before its central directory (fflate writes no comment). */
  private static locals(zip: Uint8Array): Uint8Array {
    return zip.subarray(0, new DataView(zip.buffer, zip.byteOffset, zip.byteLength).getUint32(zip.length - 6, true));
  }

  /** The real zip with "../evil.js" after its first entry, inside that entry's compressed size as the directory gives it. */
  private static hidden(real: Uint8Array): Uint8Array {
    const hidden = ServedPackages.locals(zipSync({ [ServedPackages.UNSAFE_ENTRY]: EVIL }, { level: 0, mtime: FrontendPacker.ENTRY_TIME }));
    const view = new DataView(real.buffer, real.byteOffset, real.byteLength);
    const directory = view.getUint32(real.length - 6, true);
    const count = view.getUint16(real.length - 12, true);
    // The first entry ends where the second begins (or the directory, for a single entry).
    const second = count > 1 ? view.getUint32(directory + 42 + 46 + view.getUint16(directory + 28, true) + view.getUint16(directory + 30, true) + view.getUint16(directory + 32, true), true) : directory;
    const out = new Uint8Array(real.length + hidden.length);
    out.set(real.subarray(0, second), 0);
    out.set(hidden, second);
    out.set(real.subarray(second), second + hidden.length);
    const v = new DataView(out.buffer);
    let record = directory + hidden.length;
    for (let i = 0; i < count; i++) {
      if (i === 0) v.setUint32(record + 20, v.getUint32(record + 20, true) + hidden.length, true);
      else v.setUint32(record + 42, v.getUint32(record + 42, true) + hidden.length, true);
      record += 46 + v.getUint16(record + 28, true) + v.getUint16(record + 30, true) + v.getUint16(record + 32, true);
    }
    v.setUint32(out.length - 6, directory + hidden.length, true);
    return out;
  }

  /** A CRX header, the real local entries and "../../evil.js", and an end record of an empty directory. */
  private static crx(real: Uint8Array): Uint8Array {
    const evil = ServedPackages.locals(zipSync({ '../../evil.js': EVIL }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME }));
    const locals = ServedPackages.locals(real);
    const header = new Uint8Array(16 + 8);
    header.set(strToU8('Cr24'));
    const h = new DataView(header.buffer);
    h.setUint32(4, 2, true);
    h.setUint32(8, 4, true);
    h.setUint32(12, 4, true);
    const end = new Uint8Array(22);
    new DataView(end.buffer).setUint32(0, 0x06054b50, true);
    const out = new Uint8Array(header.length + locals.length + evil.length + end.length);
    out.set(header, 0);
    out.set(locals, header.length);
    out.set(evil, header.length + locals.length);
    out.set(end, out.length - end.length);
    return out;
  }

  /**
   * The real zip with "data.bin" added: one fixed-code deflate block of maximal matches (length
   * 258, distance 1) after a single zero, 13 bits per 258 bytes, so 300 MB never exist in memory.
   */
  private static bomb(real: Uint8Array): Uint8Array {
    const matches = 1_200_000;
    const size = matches * 258 + 1;
    const stream = new Uint8Array(Math.ceil((3 + 8 + matches * 13 + 7) / 8));
    let bit = 0;
    // Huffman codes go most significant bit first, header bits least significant first.
    const code = (value: number, length: number) => { for (let i = length - 1; i >= 0; i--, bit++) stream[bit >> 3] |= ((value >> i) & 1) << (bit & 7); };
    code(0b110, 3); // final block, fixed codes: the bits 1, then 1 0
    code(0x30, 8); // the literal 0
    for (let i = 0; i < matches; i++) { code(0xc5, 8); code(0, 5); }
    code(0, 7); // end of block
    let crc = 0;
    const zeros = new Uint8Array(1 << 20);
    for (let left = size; left > 0; left -= zeros.length) crc = crc32(zeros.subarray(0, Math.min(left, zeros.length)), crc);
    const name = strToU8('data.bin');
    const view = new DataView(real.buffer, real.byteOffset, real.byteLength);
    const directory = view.getUint32(real.length - 6, true);
    const local = new Uint8Array(30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const l = new DataView(local.buffer);
    const c = new DataView(central.buffer);
    l.setUint32(0, 0x04034b50, true); l.setUint16(4, 20, true); l.setUint16(8, 8, true);
    l.setUint32(14, crc >>> 0, true); l.setUint32(18, stream.length, true); l.setUint32(22, size, true); l.setUint16(26, name.length, true);
    local.set(name, 30);
    c.setUint32(0, 0x02014b50, true); c.setUint16(4, 20, true); c.setUint16(6, 20, true); c.setUint16(10, 8, true);
    c.setUint32(16, crc >>> 0, true); c.setUint32(20, stream.length, true); c.setUint32(24, size, true); c.setUint16(28, name.length, true);
    c.setUint32(42, directory, true);
    central.set(name, 46);
    const end = real.slice(real.length - 22);
    const e = new DataView(end.buffer);
    e.setUint16(8, e.getUint16(8, true) + 1, true);
    e.setUint16(10, e.getUint16(10, true) + 1, true);
    e.setUint32(12, e.getUint32(12, true) + central.length, true);
    e.setUint32(16, directory + local.length + stream.length, true);
    const parts = [real.subarray(0, directory), local, stream, real.subarray(directory, real.length - 22), central, end];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  }

  /** The real files and "fonts/pack.zip", a zip of "../../../evil.js". */
  private static nested(real: Uint8Array): Uint8Array {
    const pack = zipSync({ '../../../evil.js': EVIL }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
    return zipSync({ ...unzipSync(real), 'fonts/pack.zip': pack }, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
  }
}

/** The packages that the tenant API announces and the CDN serves, one instance per service. */
export function servedPackages(context: ServiceContext): ServedPackages {
  let packages = context.shared.get(SERVED_PACKAGES) as ServedPackages | undefined;
  if (!packages) {
    packages = new ServedPackages(new FrontendPacker(context.options.frontendsDir));
    context.shared.set(SERVED_PACKAGES, packages);
  }
  return packages;
}

export const registerPackageFaults: RouteModule = (router, context) => {
  const packages = servedPackages(context);
  context.resets.push(() => { packages.faults.clear(); packages.uploads.clear(); packages.retired.clear(); });
  context.controlRoutes.push(
    { method: 'POST', path: '/__control/package', fields: FIELDS, does: `serves one version's package as it is or faulty: mode ${MODES.join(', ')}` },
    { method: 'GET', path: '/__control/package', does: 'the versions with a package fault' },
  );

  router.use(async (req, res, url) => {
    if (url.pathname !== '/__control/package') return false;
    if (req.method === 'GET') {
      sendJson(res, 200, Object.fromEntries(packages.faults));
      return true;
    }
    if (req.method !== 'POST') return false;
    const body = await readControlBody(req, res, FIELDS);
    if (!body) return true;
    const { version, mode } = body;
    if (!isOnePathSegment(version)) { sendJson(res, 400, { error: 'version must be one path segment' }); return true; }
    if (typeof mode !== 'string' || !MODES.includes(mode as PackageMode)) { sendJson(res, 400, { error: 'mode is not one of the modes', valid: MODES }); return true; }
    let folder: FrontendFolder | undefined;
    try {
      folder = await packages.locate(version);
    } catch (e) {
      if (e instanceof VersionConflictError) { sendJson(res, 409, { error: e.message }); return true; }
      throw e;
    }
    const missing = () => sendJson(res, 404, { error: `no front end has version ${version}` });
    if (!folder) { missing(); return true; }
    if (mode === 'normal') packages.faults.delete(version);
    else packages.faults.set(version, mode as Fault);
    const manifest = await FolderGoneError.orMissing(packages.manifest(folder));
    const served = await FolderGoneError.orMissing(packages.pack(folder));
    if (!manifest || !served) { missing(); return true; }
    sendJson(res, 200, { version, mode, announced: manifest.integrity, served: FrontendPacker.digest(served) });
    return true;
  });
};
