// The sample front ends live as plain folders, dev/frontends/<frontend>/<version>/.
// The packer answers a version's manifest (from its manifest.json, or derived
// from the files) and its package zip, packed on demand with fflate and kept
// until the folder changes. Versions are looked up across all front ends, so a
// version name must be unique in dev/frontends. Every manifest of a packed
// folder announces the Subresource Integrity digest of exactly those zip bytes.
// The same static helpers pack any folder for `npm run frontend -- pack`, so the
// tool and the local CDN give the same bytes for the same files.
import { zipSync, type Zippable } from 'fflate';
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { FileProblem, JsonFile } from './json-file';
import { isOnePathSegment, type FrontendManifest } from '../../src/services/tenant-protocol';

export interface FrontendFolder {
  frontend: string; version: string; dir: string;
  /** A package published as bytes rather than found in a folder (dir is then empty). */
  uploaded?: boolean;
}

export interface FileInfo { path: string; full: string; size: number; mtimeMs: number }
/** A file with the bytes read from it. */
export interface ReadFile extends FileInfo { bytes: Uint8Array }

export class VersionConflictError extends Error {}

/** A version's folder went away while it was being read (a front end taken out or put back): answer as if missing. */
export class FolderGoneError extends Error {
  /** What the promise answers, or undefined when the folder went away meanwhile. */
  static orMissing<T>(pending: Promise<T>): Promise<T | undefined> {
    return pending.catch((e) => { if (e instanceof FolderGoneError) return undefined; throw e; });
  }
}

export class FrontendPacker {
  /** Metadata for the service, not part of the package. */
  static readonly MANIFEST = 'manifest.json';
  /**
   * Digest algorithm of the announced integrity: SHA-384, the one Subresource
   * Integrity's examples and tools use; SHA-512 would only make the value longer.
   */
  static readonly INTEGRITY_ALGORITHM = 'sha384';
  /**
   * Every entry's time: one folder always packs to the same bytes, whoever checked it out
   * when. A local-time date, because zip entries keep local times (fflate reads it so).
   */
  static readonly ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);
  /** Compression level of every package; a fixed level keeps the bytes fixed too. */
  static readonly LEVEL = 6;
  /** How often a folder whose files vanish under the reader (a republish) is listed again before it counts as gone. */
  static readonly READ_ATTEMPTS = 3;
  /**
   * Files that editors and the desktop leave beside the ones being edited: vim's swap files
   * and write probe, backups, Emacs's autosaves and locks, JetBrains's safe-write copies,
   * folder metadata. Never part of a front end, and vim rewrites its swap file every few
   * seconds while one types, which would make `watch` publish and restart the devices again
   * and again without a save.
   */
  static readonly EDITOR_LEFTOVERS: readonly RegExp[] = [
    /^\..*\.sw[a-p]$/, /^4913$/, /~$/, /^#.*#$/, /^\.#/, /___jb_(tmp|old)___$/, /^\.DS_Store$/, /^Thumbs\.db$/,
  ];

  private readonly root: string;
  private readonly packed = new Map<string, { signature: string; bytes: Uint8Array; integrity: string }>();
  private readonly manifestFiles = new Map<string, JsonFile>();

  constructor(frontendsDir: string) {
    this.root = resolve(frontendsDir);
  }

  /** The folder of one front end's version, or undefined when it does not exist. */
  async folder(frontend: string, version: string): Promise<FrontendFolder | undefined> {
    if (!isOnePathSegment(frontend) || !isOnePathSegment(version)) return undefined;
    const dir = join(this.root, frontend, version);
    if (!this.inside(dir) || !(await this.isDirectory(dir))) return undefined;
    return { frontend, version, dir };
  }

  /** Finds a version in whichever front end holds it; two front ends holding it is a conflict. */
  async locate(version: string): Promise<FrontendFolder | undefined> {
    if (!isOnePathSegment(version)) return undefined;
    let frontends: string[];
    try { frontends = (await readdir(this.root)).sort(); } catch { return undefined; }
    const found: FrontendFolder[] = [];
    for (const frontend of frontends) {
      const folder = await this.folder(frontend, version);
      if (folder) found.push(folder);
    }
    if (found.length > 1) {
      throw new VersionConflictError(`version ${version} exists in several front ends: ${found.map((f) => f.frontend).join(', ')}`);
    }
    return found[0];
  }

  /** The Subresource Integrity value of some bytes, "sha384-<base64 digest>". */
  static digest(bytes: Uint8Array): string {
    const algorithm = FrontendPacker.INTEGRITY_ALGORITHM;
    return `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`;
  }

  /**
   * The version's manifest: manifest.json when the folder has one (its version
   * is always the folder's name), else css/js lists of every style sheet and
   * script in the folder, sorted by path. The integrity is always the packed
   * zip's: a value written into manifest.json by hand goes stale with the
   * first edited file, so it is replaced. A manifest.json that is not a JSON
   * record is a FileProblem naming its line and column.
   */
  async manifest(folder: FrontendFolder): Promise<FrontendManifest> {
    for (let attempt = 1; ; attempt++) {
      const files = await FrontendPacker.files(folder.dir);
      const own = files.find((f) => f.path === FrontendPacker.MANIFEST);
      if (!own) return FrontendPacker.manifestFrom(files, folder.version, await this.integrity(folder));
      let json = this.manifestFiles.get(own.full);
      if (!json) this.manifestFiles.set(own.full, json = new JsonFile(own.full));
      const read = await json.read();
      // Taken away after the listing: look at the folder again.
      if (read.problem !== undefined && read.missing && attempt < FrontendPacker.READ_ATTEMPTS) continue;
      if (read.problem !== undefined) throw new FileProblem(read.problem, `${own.full}@${read.signature}`);
      if (!JsonFile.isRecord(read.value)) throw new FileProblem(json.at(read, [], 'must hold a JSON record'), `${own.full}@${read.signature}`);
      return FrontendPacker.manifestFrom(files, folder.version, await this.integrity(folder), read.value);
    }
  }

  /** The manifest of a folder's files, given its manifest.json's record when it has one: see manifest(). */
  static manifestFrom(files: FileInfo[], version: string, integrity: string, own?: Record<string, unknown>): FrontendManifest {
    if (own) {
      const { version: _named, integrity: _stale, ...fields } = own;
      return { version, ...fields, integrity };
    }
    const named = (ext: string) => files.filter((f) => f.path.endsWith(ext)).map((f) => f.path.slice(0, -ext.length)).sort();
    return { version, css: named('.css'), js: named('.js'), integrity };
  }

  /** The integrity value of the package zip that pack() answers for the folder now. */
  async integrity(folder: FrontendFolder): Promise<string> {
    const bytes = await this.pack(folder);
    const cached = this.packed.get(folder.dir);
    return cached?.bytes === bytes ? cached.integrity : FrontendPacker.digest(bytes);
  }

  /** The package zip: every file of the folder but manifest.json, at the zip's root as laid out in the folder. */
  async pack(folder: FrontendFolder): Promise<Uint8Array> {
    const cached = this.packed.get(folder.dir);
    if (cached && cached.signature === FrontendPacker.signature(await FrontendPacker.files(folder.dir))) return cached.bytes;
    const files = await FrontendPacker.read(folder.dir);
    const bytes = FrontendPacker.zip(files);
    this.packed.set(folder.dir, { signature: FrontendPacker.signature(files), bytes, integrity: FrontendPacker.digest(bytes) });
    return bytes;
  }

  /**
   * The zip of these files but manifest.json, in their order, each at the fixed time. A central
   * directory of exactly 65535 bytes, which iOS's minizip reads as a zip64 mark and the shell
   * refuses, is made one byte longer by a comment of one space on the first entry.
   */
  static zip(files: ReadFile[]): Uint8Array {
    const packed = files.filter((f) => f.path !== FrontendPacker.MANIFEST);
    const zip = (comment?: string) => {
      const entries: Zippable = {};
      packed.forEach((f, i) => { entries[f.path] = i === 0 && comment ? [f.bytes, { comment }] : f.bytes; });
      return zipSync(entries, { level: FrontendPacker.LEVEL, mtime: FrontendPacker.ENTRY_TIME });
    };
    const bytes = zip();
    const directorySize = bytes.length >= 22 ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(bytes.length - 10, true) : 0;
    return directorySize === 0xffff ? zip(' ') : bytes;
  }

  /**
   * Every file of the folder (see files()) with its bytes. A file that vanishes between
   * the listing and its read (the folder being republished) has the folder listed again,
   * so the answer is the folder as it was at one moment; one that keeps vanishing, or a
   * folder that is gone, is a FolderGoneError.
   */
  static async read(dir: string): Promise<ReadFile[]> {
    for (let attempt = 1; ; attempt++) {
      const files = await FrontendPacker.files(dir);
      try {
        const out: ReadFile[] = [];
        for (const f of files) out.push({ ...f, bytes: new Uint8Array(await readFile(f.full)) });
        return out;
      } catch (e) {
        if (!FrontendPacker.vanished(e)) throw e;
        if (attempt >= FrontendPacker.READ_ATTEMPTS) throw new FolderGoneError('its files keep changing while they are read');
      }
    }
  }

  /**
   * Regular files below a folder, by path; links are skipped so nothing outside the folder is ever read,
   * and so are editors' leftovers (EDITOR_LEFTOVERS). Entries removed while the folder is walked are
   * left out; the folder itself gone is a FolderGoneError.
   */
  static async files(dir: string): Promise<FileInfo[]> {
    const out: FileInfo[] = [];
    const walk = async (current: string) => {
      let names: string[];
      try {
        names = (await readdir(current)).sort();
      } catch (e) {
        if (!FrontendPacker.vanished(e)) throw e;
        if (current === dir) throw new FolderGoneError('the folder is gone');
        return;
      }
      for (const name of names) {
        if (FrontendPacker.EDITOR_LEFTOVERS.some((pattern) => pattern.test(name))) continue;
        const full = join(current, name);
        const info = await lstat(full).catch((e) => { if (FrontendPacker.vanished(e)) return undefined; throw e; });
        if (info?.isDirectory()) await walk(full);
        else if (info?.isFile()) out.push({ path: relative(dir, full).split(sep).join('/'), full, size: info.size, mtimeMs: info.mtimeMs });
      }
    };
    await walk(dir);
    return out;
  }

  private static signature(files: FileInfo[]): string {
    return files.map((f) => `${f.path}:${f.size}:${f.mtimeMs}`).join('\n');
  }

  /** A file-system failure that means the entry went away (or changed kind) under the reader. */
  private static vanished(error: unknown): boolean {
    const code = (error as NodeJS.ErrnoException)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
  }

  private inside(path: string): boolean {
    return resolve(path).startsWith(this.root + sep);
  }

  private async isDirectory(path: string): Promise<boolean> {
    try { return (await lstat(path)).isDirectory(); } catch { return false; }
  }
}
