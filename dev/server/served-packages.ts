// The packages that the tenant API announces and the CDN serves: the front ends' folders packed
// on demand, the ones published as bytes, and the faulty variant of a version that a test (or a
// person) asked for with POST /__control/package, made with the zip kit.
import { crc32 } from 'node:zlib';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { FrontendManifest } from '../../src/services/tenant-protocol';
import { FolderGoneError, FrontendPacker, VersionConflictError, type FrontendFolder } from './frontend-packer';
import { assemble, bombEntry, concat, crxHeader, hiddenAfterFirst, localsOf, rawEntry, withEntry, zip64LocatorTrick } from './zip-kit';

export type PackageMode = 'normal' | 'tampered' | 'unsafe-entry' | 'hidden-entry' | 'crx' | 'nested-zip' | 'bomb' | 'zip64-locator' | 'crc-mismatch' | 'empty-file';
export type PackageFault = Exclude<PackageMode, 'normal'>;

export const PACKAGE_MODES: readonly PackageMode[] = ['normal', 'tampered', 'unsafe-entry', 'hidden-entry', 'crx', 'nested-zip', 'bomb', 'zip64-locator', 'crc-mismatch', 'empty-file'];
/** What a crafted entry that escapes runs, if it ever gets loaded. */
const EVIL = strToU8('window.packageEscaped = true;\n');

/** What the tenant API and the CDN need of the packages. */
export type PackageSource = Pick<FrontendPacker, 'folder' | 'locate' | 'manifest' | 'pack'>;

export class ServedPackages implements PackageSource {
  /** The entry that an unsafe package holds besides the real ones. */
  static readonly UNSAFE_ENTRY = '../evil.js';

  readonly faults = new Map<string, PackageFault>();
  /** Packages published as bytes (npm run frontend -- publish), by version, while a tenant announces them. */
  readonly uploads = new Map<string, { bytes: Uint8Array; manifest: FrontendManifest }>();
  /**
   * The digests of published packages whose bytes were let go once no tenant announced them
   * (a watch publishes every save, and a day of saves of a large front end would fill the
   * memory), so that such a version still never changes.
   */
  readonly retired = new Map<string, string>();
  /** Faulty variants per real package bytes, which the packer keeps while the folder is unchanged. */
  private readonly variants = new WeakMap<Uint8Array, Partial<Record<PackageFault, Uint8Array>>>();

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

  private static readonly FAULTS: Record<PackageFault, (real: Uint8Array) => Uint8Array> = {
    tampered: (real) => ServedPackages.tampered(real),
    'unsafe-entry': (real) => ServedPackages.unsafe(real),
    // fflate writes any name, so "../evil.js" goes in as it is.
    'hidden-entry': (real) => hiddenAfterFirst(real, localsOf(ServedPackages.zip({ [ServedPackages.UNSAFE_ENTRY]: EVIL }, 0))),
    crx: (real) => concat(crxHeader(4, 4), localsOf(real), localsOf(ServedPackages.zip({ '../../evil.js': EVIL })), assemble({ items: [] })),
    'nested-zip': (real) => ServedPackages.zip({ ...unzipSync(real), 'fonts/pack.zip': ServedPackages.zip({ '../../../evil.js': EVIL }) }),
    // 1 200 000 matches of 258 bytes: about 300 MB of zeros from 2 MB.
    bomb: (real) => withEntry(real, bombEntry('data.bin', 1_200_000 * 258 + 1, { truthful: true })),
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
    return ServedPackages.zip({ ...files, [script]: new Uint8Array(0) });
  }

  /** The same files, but the last byte of the first file with content flipped. */
  private static tampered(real: Uint8Array): Uint8Array {
    const files = unzipSync(real);
    const name = Object.keys(files).sort().find((n) => files[n].length > 0);
    if (name === undefined) throw new Error('a package without any content cannot be tampered with');
    const changed = files[name].slice();
    changed[changed.length - 1] ^= 0x01;
    return ServedPackages.zip({ ...files, [name]: changed });
  }

  /** The same files and one more, named to land beside the version's directory. */
  private static unsafe(real: Uint8Array): Uint8Array {
    return ServedPackages.zip({ ...unzipSync(real), [ServedPackages.UNSAFE_ENTRY]: EVIL });
  }

  /** Files zipped as the packer zips a folder. */
  private static zip(files: Record<string, Uint8Array>, level: 0 | typeof FrontendPacker.LEVEL = FrontendPacker.LEVEL): Uint8Array {
    return zipSync(files, { level, mtime: FrontendPacker.ENTRY_TIME });
  }
}
