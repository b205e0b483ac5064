// Checks a downloaded package before it reaches the zip plugin, which writes
// each entry at destination + name without any guard: the package must read
// the same front to back and through its central directory, in the narrow
// format that ZipWalk takes, every entry name must stay inside the destination
// and name one thing on every phone's file system, what it expands to must stay within the
// edition's bounds, it must hold every file the manifest lists, none of them
// empty (installed without one, it would replace a version that runs by one
// that cannot load),
// and when the manifest carries a Subresource Integrity value, the package's
// digest must match it.
import { RelativePath } from '../services/relative-path';
import type { FrontendManifest } from '../services/tenant-protocol';
import { ZipProblem, ZipWalk, type ZipEntryRecord, type ZipWalkLimits } from './zip-walk';

type Algorithm = 'sha256' | 'sha384' | 'sha512';

interface Expected { algorithm: Algorithm; digests: string[] }

export type PackageLimits = ZipWalkLimits;

export class PackageVerifier {
  /** What a package may expand to when the edition does not say. */
  static readonly DEFAULT_LIMITS: PackageLimits = { maxBytes: 256 * 1024 * 1024, maxEntries: 20_000 };
  /** Digest algorithms of Subresource Integrity, weakest first, with their digest lengths in bytes. */
  private static readonly ALGORITHMS: ReadonlyArray<{ name: Algorithm; subtle: string; bytes: number }> = [
    { name: 'sha256', subtle: 'SHA-256', bytes: 32 },
    { name: 'sha384', subtle: 'SHA-384', bytes: 48 },
    { name: 'sha512', subtle: 'SHA-512', bytes: 64 },
  ];
  /** Unix file type bits of an entry's external attributes, and the type of a symbolic link. */
  private static readonly S_IFMT = 0o170000;
  private static readonly S_IFLNK = 0o120000;
  /** The longest file name both phones' file systems take, in UTF-8 bytes: Android fails at a longer one, iOS skips it. */
  private static readonly MAX_SEGMENT = 255;

  constructor(
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    private readonly limits: PackageLimits = PackageVerifier.DEFAULT_LIMITS,
  ) {}

  /** undefined when the package is safe to extract; otherwise what is wrong with it. */
  entryProblem(bytes: ArrayBuffer): string | undefined {
    const read = this.read(bytes);
    return typeof read === 'string' ? read : undefined;
  }

  /** undefined when the package is safe to extract and serves every file the manifest lists; otherwise what is wrong. */
  packageProblem(bytes: ArrayBuffer, manifest: FrontendManifest): string | undefined {
    const read = this.read(bytes);
    return typeof read === 'string' ? read : PackageVerifier.unservedFile(read, manifest);
  }

  /**
   * Refuses a package that is not safe or does not serve the manifest's files; gives the size of
   * each listed file by its path in the package, for a check of what the zip plugin wrote.
   */
  async verify(bytes: ArrayBuffer, manifest: FrontendManifest): Promise<Record<string, number>> {
    const read = this.read(bytes);
    const problem = typeof read === 'string' ? read : PackageVerifier.unservedFile(read, manifest);
    if (problem !== undefined) throw new Error(`Package refused: ${problem}`);
    const sizes = PackageVerifier.listedSizes(read as ZipEntryRecord[], manifest);
    if (manifest.integrity === undefined || manifest.integrity === null) return sizes;
    const expected = PackageVerifier.parseIntegrity(manifest.integrity);
    if (!this.subtle) throw new Error('Package integrity cannot be checked: no digest facility');
    const spec = PackageVerifier.ALGORITHMS.find((a) => a.name === expected.algorithm)!;
    const digest = PackageVerifier.base64(new Uint8Array(await this.subtle.digest(spec.subtle, PackageVerifier.view(bytes) as Uint8Array<ArrayBuffer>)));
    if (!expected.digests.includes(digest)) {
      throw new Error(`Package integrity mismatch: ${expected.algorithm}-${digest} is not ${expected.digests.map((d) => `${expected.algorithm}-${d}`).join(' or ')}`);
    }
    return sizes;
  }

  /** The listed style sheets' and scripts' sizes, by their paths in the package. */
  private static listedSizes(entries: ZipEntryRecord[], manifest: FrontendManifest): Record<string, number> {
    const held = new Map(entries.filter((e) => !e.name.endsWith('/')).map((e) => [PackageVerifier.fileKey(e.name), e.size]));
    const sizes: Record<string, number> = {};
    for (const path of PackageVerifier.listedPaths(manifest)) {
      const size = held.get(path);
      if (size !== undefined) sizes[path] = size;
    }
    return sizes;
  }

  /** The paths in the package of the style sheets and scripts a manifest lists. */
  static listedPaths(manifest: FrontendManifest): string[] {
    return (['css', 'js'] as const).flatMap((kind) => (Array.isArray(manifest[kind]) ? manifest[kind] : [])
      .map((name) => PackageVerifier.fileKey(PackageVerifier.requested(`${String(name)}.${kind}`))));
  }

  /** The package's entries when it is safe to extract; otherwise what is wrong with it. */
  private read(bytes: ArrayBuffer): ZipEntryRecord[] | string {
    let entries;
    try {
      entries = ZipWalk.entries(PackageVerifier.view(bytes), this.limits);
    } catch (e) {
      if (e instanceof ZipProblem) return e.message;
      throw e;
    }
    for (const entry of entries) {
      const problem = PackageVerifier.nameProblem(entry.name, entry.attrs);
      if (problem) return problem;
    }
    return PackageVerifier.collision(entries) ?? entries;
  }

  /**
   * Two names that one file system takes for one: the same up to letter case or Unicode
   * normalisation (iOS opens a file under either normalisation form, a case-insensitive
   * volume under any letter case, so one entry would overwrite the other there and not on
   * Android), or a file and a folder of one name (the second cannot be written).
   */
  private static collision(entries: ZipEntryRecord[]): string | undefined {
    const seen = new Map<string, { name: string; folder: boolean }>();
    const meet = (name: string, folder: boolean): string | undefined => {
      const key = PackageVerifier.folded(name);
      const earlier = seen.get(key);
      if (!earlier) { seen.set(key, { name, folder }); return undefined; }
      if (earlier.name !== name) return `entries ${JSON.stringify(earlier.name)} and ${JSON.stringify(name)} differ only in letter case or Unicode normalisation`;
      if (earlier.folder !== folder || !folder) return `${JSON.stringify(name)} is both a file and a folder`;
      return undefined;
    };
    for (const entry of entries) {
      const segments = entry.name.split('/');
      const folder = entry.name.endsWith('/');
      if (folder) segments.pop();
      for (let i = 1; i <= segments.length; i++) {
        const problem = meet(segments.slice(0, i).join('/'), folder || i < segments.length);
        if (problem) return problem;
      }
    }
    return undefined;
  }

  /** A name as the most forgiving file system compares it: case folded, in one normalisation form. */
  private static folded(name: string): string {
    return name.normalize('NFD').toUpperCase().toLowerCase().normalize('NFC');
  }

  /**
   * What the manifest lists that the package cannot serve: a style sheet or script (as
   * "<name>.<kind>") that no file entry holds, or one that is empty, which Android's web view
   * answers as not found (an empty stream is a 404 to the ionic web view's local server).
   */
  private static unservedFile(entries: ZipEntryRecord[], manifest: FrontendManifest): string | undefined {
    const held = new Map(entries.filter((e) => !e.name.endsWith('/')).map((e) => [PackageVerifier.fileKey(e.name), e.size]));
    for (const kind of ['css', 'js'] as const) {
      const list = manifest[kind];
      if (!Array.isArray(list)) continue;
      for (const name of list) {
        const file = `${String(name)}.${kind}`;
        const size = held.get(PackageVerifier.fileKey(PackageVerifier.requested(file)));
        if (size === undefined) return `it holds no ${JSON.stringify(file)}, which the manifest lists`;
        if (size === 0) return `${JSON.stringify(file)}, which the manifest lists, is empty, and an empty file does not load on Android`;
      }
    }
    return undefined;
  }

  /** The file the web view opens for a listed address: cut at a query or fragment, its escapes decoded by the local server. */
  private static requested(address: string): string {
    const path = address.split(/[?#]/)[0];
    try {
      return decodeURIComponent(path);
    } catch {
      return path;
    }
  }

  /**
   * A name as the devices' file systems compare it: "." and empty segments do not count. Letter case
   * does on both phones ("App.js" is no "app.js"), and Unicode normalisation on Android, whose data
   * directory opens a file only by its exact bytes (iOS finds either form); one package serves both.
   */
  private static fileKey(name: string): string {
    return name.split('/').filter((s) => s !== '' && s !== '.').join('/');
  }

  private static nameProblem(name: string, attrs: number): string | undefined {
    const unsafe = (why: string) => `unsafe entry ${JSON.stringify(name)} (${why})`;
    const problem = RelativePath.problem(name);
    if (problem) return unsafe(problem);
    const segments = name.split('/');
    if (name.endsWith('/')) segments.pop();
    for (const segment of segments) {
      if (segment === '') return unsafe('empty segment');
      // A file named "." is the folder itself: Android fails to write it, iOS writes nothing.
      if (segment === '.') return unsafe('current directory segment');
      if (PackageVerifier.utf8Length(segment) > PackageVerifier.MAX_SEGMENT) return unsafe(`segment over ${PackageVerifier.MAX_SEGMENT} bytes`);
    }
    // iOS's extractor unzips every entry named *.zip again where it landed, unguarded, and
    // deletes it; Android's keeps it. Neither is something a front end can rely on.
    const last = name.split('/').pop() as string;
    if (last.toLowerCase().endsWith('.zip')) return unsafe('nested zip archive');
    // A link would let a later entry be written through it, anywhere.
    if (((attrs >>> 16) & PackageVerifier.S_IFMT) === PackageVerifier.S_IFLNK) return unsafe('symbolic link');
    return undefined;
  }

  private static utf8Length(text: string): number {
    return new TextEncoder().encode(text).length;
  }

  /**
   * Subresource Integrity metadata: tokens "<algorithm>-<base64 digest>[?options]";
   * tokens of unknown algorithms are skipped and the strongest algorithm present counts.
   */
  private static parseIntegrity(value: unknown): Expected {
    const malformed = (why: string) => new Error(`Package integrity value is malformed: ${why}`);
    if (typeof value !== 'string') throw malformed('not a text');
    let best: Expected | undefined;
    let bestRank = -1;
    for (const token of value.trim().split(/\s+/).filter(Boolean)) {
      const match = /^([a-z0-9]+)-([^?]*)(\?.*)?$/i.exec(token);
      const rank = match ? PackageVerifier.ALGORITHMS.findIndex((a) => a.name === match[1].toLowerCase()) : -1;
      if (!match || rank < 0) continue;
      const spec = PackageVerifier.ALGORITHMS[rank];
      const decoded = PackageVerifier.decodeBase64(match[2]);
      if (!decoded || decoded.length !== spec.bytes) throw malformed(`${JSON.stringify(token)} is not a ${spec.name} digest in base64`);
      const digest = PackageVerifier.base64(decoded);
      if (rank > bestRank) { best = { algorithm: spec.name, digests: [digest] }; bestRank = rank; }
      else if (rank === bestRank) best!.digests.push(digest);
    }
    if (!best) throw malformed(`no sha256, sha384 or sha512 digest in ${JSON.stringify(value)}`);
    return best;
  }

  /** Standard or URL-safe base64, padding optional; undefined when it is not base64 at all. */
  private static decodeBase64(text: string): Uint8Array | undefined {
    if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
    const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    if (standard.length % 4 === 1) return undefined;
    try {
      const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
      return Uint8Array.from(binary, (c) => c.charCodeAt(0));
    } catch {
      return undefined;
    }
  }

  private static base64(bytes: Uint8Array): string {
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  private static view(bytes: ArrayBuffer): Uint8Array {
    const value: unknown = bytes;
    return ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(bytes);
  }
}
