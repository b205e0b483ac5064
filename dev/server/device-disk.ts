// The laptop device's data directories on the dev machine's disk: one
// <devicesDir>/<profile>/files/ per device profile. The file plugin's operations
// are done here with its semantics and error codes, and zip extraction with the
// phone's own extractor.
import { lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { pathBelow } from './served-files';
import { AndroidUnzip } from './extractors/android-unzip';
import { AndroidVersion } from './extractors/android-version';
import { AppSandbox } from './extractors/app-sandbox';
import { IosUnzip } from './extractors/ios-unzip';

/** A failure of a file operation, with the file plugin's FileError code. */
export interface DiskFailure { code: number }

export interface DiskEntry { type: 'file' | 'directory'; size: number; mtime?: number }

export type { UnzipOutcome } from './extractors/app-sandbox';
import type { EntryHook, UnzipOutcome } from './extractors/app-sandbox';

/**
 * Heard before a phone's extractor writes each entry (a folder has no bytes); `writePart` writes
 * the first bytes of the entry's file where the extractor would write it whole.
 */
export type UnzipEntryHook = (bytes: Uint8Array | undefined, writePart: (part: Uint8Array) => Promise<void>) => Promise<void> | void;

/** The zip plugin's native side to play: the phone's. */
export type Extractor = 'android' | 'ios';
export const EXTRACTORS: readonly Extractor[] = ['android', 'ios'];

const code = {
  NOT_FOUND: 1, ENCODING: 5, NO_MODIFICATION_ALLOWED: 6, INVALID_MODIFICATION: 9, QUOTA_EXCEEDED: 10, TYPE_MISMATCH: 11, PATH_EXISTS: 12,
} as const;

const failure = (c: number): DiskFailure => ({ code: c });

export class DeviceDisk {
  /** Profile names the device accepts; anything else never reaches the disk. */
  static readonly PROFILE = /^[A-Za-z0-9_-]{1,64}$/;

  constructor(readonly devicesDir: string) {}

  static isFailure(value: unknown): value is DiskFailure {
    return typeof value === 'object' && value !== null && typeof (value as DiskFailure).code === 'number' && !(value instanceof Error);
  }

  /** <devicesDir>/<profile>, or undefined for a name that is not a profile. */
  profileDir(profile: string): string | undefined {
    return DeviceDisk.PROFILE.test(profile) ? join(this.devicesDir, profile) : undefined;
  }

  /** The data directory; like a phone's, it always exists. */
  async filesDir(profile: string): Promise<string> {
    const dir = this.profileDir(profile);
    if (!dir) throw failure(code.ENCODING);
    const files = join(dir, 'files');
    await mkdir(files, { recursive: true });
    return files;
  }

  /** The entry with its modification time (File.lastModified), in ms. */
  async stat(profile: string, path: string): Promise<DiskEntry> {
    const full = await this.resolve(profile, path);
    const entry = await DeviceDisk.entryAt(full);
    return { ...entry, mtime: Math.floor((await DeviceDisk.mapped(() => stat(full))).mtimeMs) };
  }

  /** getDirectory with create: the parent must exist; an existing directory is fine unless exclusive. */
  async mkdir(profile: string, path: string, exclusive: boolean): Promise<DiskEntry> {
    const full = await this.resolve(profile, path);
    return this.create(full, 'directory', exclusive, () => mkdir(full));
  }

  /** getFile with create: makes an empty file when missing. */
  async touch(profile: string, path: string, exclusive: boolean): Promise<DiskEntry> {
    const full = await this.resolve(profile, path);
    return this.create(full, 'file', exclusive, () => writeFile(full, new Uint8Array(0), { flag: 'wx' }));
  }

  /** removeRecursively. */
  async removeRecursively(profile: string, path: string): Promise<void> {
    const full = await this.resolve(profile, path, false);
    const entry = await DeviceDisk.entryAt(full);
    if (entry.type !== 'directory') throw failure(code.TYPE_MISMATCH);
    await DeviceDisk.mapped(() => rm(full, { recursive: true }));
  }

  /** Entry.remove: a file, or a directory only when it is empty. */
  async remove(profile: string, path: string): Promise<void> {
    const full = await this.resolve(profile, path, false);
    const entry = await DeviceDisk.entryAt(full);
    await DeviceDisk.mapped(() => (entry.type === 'directory' ? rmdir(full) : unlink(full)));
  }

  /**
   * Entry.moveTo as Android's LocalFilesystem does it, so that code written against the
   * device meets the phone's answers: a name with ":" is refused (5); a missing
   * destination directory is not found (1); moving onto itself, a missing source, a file
   * onto a directory or a directory onto a file, a directory into itself and a directory
   * onto one that is not empty are invalid modifications (9); a directory replaces an
   * empty one and a file replaces a file, by one rename. An empty name (or "null", as the
   * JavaScript side may send it) keeps the source's name. `beforeRename` runs between the
   * removal of an empty destination and the rename.
   */
  async move(profile: string, source: string, parent: string, newName: string, beforeRename: () => Promise<void> = async () => undefined): Promise<DiskEntry & { path: string }> {
    if (String(newName).includes(':')) throw failure(code.ENCODING);
    const from = await this.resolve(profile, source, false);
    const into = await this.resolve(profile, parent);
    const parentEntry = await DeviceDisk.entryAt(into).catch(() => undefined);
    if (!parentEntry) throw failure(code.NOT_FOUND);
    if (parentEntry.type !== 'directory') throw failure(code.INVALID_MODIFICATION);
    const name = newName === '' || newName === 'null' || newName === undefined ? basename(from) : String(newName);
    const path = [parent, name].filter(Boolean).join('/');
    const to = await this.resolve(profile, path, false);
    if (to === from) throw failure(code.INVALID_MODIFICATION);
    const moving = await DeviceDisk.entryAt(from).catch(() => undefined);
    if (!moving) throw failure(code.INVALID_MODIFICATION);
    const target = await DeviceDisk.entryAt(to).catch(() => undefined);
    if (target && target.type !== moving.type) throw failure(code.INVALID_MODIFICATION);
    if (moving.type === 'directory') {
      if (to.startsWith(from + sep)) throw failure(code.INVALID_MODIFICATION);
      if (target) {
        if ((await DeviceDisk.mapped(() => readdir(to))).length > 0) throw failure(code.INVALID_MODIFICATION);
        await DeviceDisk.mapped(() => rmdir(to));
      }
    }
    await beforeRename();
    await DeviceDisk.mapped(() => rename(from, to));
    return { ...(await DeviceDisk.entryAt(to)), path: relative(await this.filesDir(profile), to).split(sep).join('/') };
  }

  /** DirectoryReader.readEntries: the directory's children; a file has none, a missing entry is not found. */
  async readEntries(profile: string, path: string): Promise<Array<DiskEntry & { name: string }>> {
    const full = await this.resolve(profile, path);
    const entry = await DeviceDisk.entryAt(full);
    if (entry.type !== 'directory') return [];
    const out: Array<DiskEntry & { name: string }> = [];
    for (const child of await DeviceDisk.mapped(() => readdir(full))) {
      const found = await DeviceDisk.entryAt(join(full, child)).catch(() => undefined);
      if (found) out.push({ ...found, name: child });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** FileWriter.write: the bytes go at the offset and the file is not cut short. */
  async write(profile: string, path: string, offset: number, bytes: Uint8Array): Promise<{ size: number }> {
    const full = await this.resolve(profile, path, false);
    if (!Number.isSafeInteger(offset) || offset < 0) throw failure(code.INVALID_MODIFICATION);
    const parent = await DeviceDisk.entryAt(dirname(full)).catch(() => undefined);
    if (parent?.type !== 'directory') throw failure(code.NOT_FOUND);
    const existing = await DeviceDisk.entryAt(full).catch(() => undefined);
    if (existing?.type === 'directory') throw failure(code.NO_MODIFICATION_ALLOWED);
    return DeviceDisk.mapped(async () => {
      const handle = await open(full, existing ? 'r+' : 'w');
      try {
        await handle.write(bytes, 0, bytes.length, offset);
        return { size: (await handle.stat()).size };
      } finally {
        await handle.close();
      }
    });
  }

  /** FileWriter.truncate. */
  async truncate(profile: string, path: string, size: number): Promise<{ size: number }> {
    const full = await this.resolve(profile, path, false);
    if (!Number.isSafeInteger(size) || size < 0) throw failure(code.INVALID_MODIFICATION);
    const entry = await DeviceDisk.entryAt(full);
    if (entry.type !== 'file') throw failure(code.TYPE_MISMATCH);
    await DeviceDisk.mapped(() => truncate(full, size));
    return { size };
  }

  /**
   * zip.unzip with the extractor of the platform being played, Android's or iOS's
   * (dev/server/extractors), as unguarded as on a phone: entries are written where
   * their names lead, up to the edge of the app's storage.
   */
  async unzip(profile: string, source: string, destination: string, extractor: Extractor, androidVersion = AndroidVersion.DEFAULT,
    onEntry?: UnzipEntryHook, freeBytes?: number): Promise<UnzipOutcome> {
    let from: string;
    let to: string;
    try {
      from = await this.resolve(profile, source, false);
      to = await this.resolve(profile, destination);
    } catch {
      return { result: -1, loaded: 0, total: 0 };
    }
    // The app's storage is the profile's folder.
    const sandbox = new AppSandbox(this.profileDir(profile) as string, { freeBytes });
    const hook: EntryHook = (path, bytes) => onEntry?.(bytes, (part) => sandbox.write(path, part));
    return extractor === 'android' ? new AndroidUnzip(sandbox, androidVersion, hook).unzip(from, to) : new IosUnzip(sandbox, hook).unzip(from, to);
  }

  /** Every entry below the data directory, sorted; directories end in "/". Empty when the profile has none. */
  async list(profile: string): Promise<Array<{ path: string; size?: number }>> {
    const dir = this.profileDir(profile);
    if (!dir) throw failure(code.ENCODING);
    const root = join(dir, 'files');
    const out: Array<{ path: string; size?: number }> = [];
    const walk = async (at: string): Promise<void> => {
      const children = await readdir(at, { withFileTypes: true }).catch(() => []);
      for (const child of children) {
        const full = join(at, child.name);
        const path = relative(root, full).split(sep).join('/');
        if (child.isDirectory()) { out.push({ path: `${path}/` }); await walk(full); continue; }
        // A file removed while the folder is walked (a device extracting or resetting) is not listed.
        const info = await lstat(full).catch(() => undefined);
        if (info) out.push({ path, size: info.size });
      }
    };
    await walk(root);
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async read(profile: string, path: string): Promise<Uint8Array> {
    const full = await this.resolve(profile, path, false);
    if ((await DeviceDisk.entryAt(full)).type !== 'file') throw failure(code.TYPE_MISMATCH);
    // Removed (or replaced by a folder) since the look: answered as the plugin answers, not as a crash.
    return new Uint8Array(await DeviceDisk.mapped(() => readFile(full)));
  }

  /** Places a file (making its parent directories), as a test arranges a device. */
  async put(profile: string, path: string, bytes: Uint8Array): Promise<{ size: number }> {
    const full = await this.resolve(profile, path, false);
    await DeviceDisk.mapped(async () => {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, bytes);
    });
    return { size: bytes.length };
  }

  /** Removes the profile's whole directory: the device starts with an empty data directory. */
  async reset(profile: string): Promise<void> {
    const dir = this.profileDir(profile);
    if (!dir) throw failure(code.ENCODING);
    await rm(dir, { recursive: true, force: true });
  }

  /**
   * A path below the data directory, "/"-separated and not percent-encoded.
   * The data directory itself ("") is allowed unless it may not be the target.
   */
  private async resolve(profile: string, path: string, rootAllowed = true): Promise<string> {
    const root = await this.filesDir(profile);
    const full = typeof path === 'string' ? pathBelow(root, path) : undefined;
    if (!full) throw failure(code.ENCODING);
    if (full === root && !rootAllowed) throw failure(code.NO_MODIFICATION_ALLOWED);
    return full;
  }

  private async create(full: string, type: DiskEntry['type'], exclusive: boolean, make: () => Promise<unknown>): Promise<DiskEntry> {
    const existing = await DeviceDisk.entryAt(full).catch(() => undefined);
    if (existing) {
      if (exclusive) throw failure(code.PATH_EXISTS);
      if (existing.type !== type) throw failure(code.TYPE_MISMATCH);
      return existing;
    }
    const parent = await DeviceDisk.entryAt(dirname(full)).catch(() => undefined);
    if (parent?.type !== 'directory') throw failure(code.NOT_FOUND);
    await DeviceDisk.mapped(make);
    return DeviceDisk.entryAt(full);
  }

  private static async entryAt(full: string): Promise<DiskEntry> {
    const s = await DeviceDisk.mapped(() => stat(full));
    return { type: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
  }

  /** Runs a file-system call and turns its errno into the plugin's FileError code. */
  private static async mapped<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (DeviceDisk.isFailure(e)) throw e;
      const errno = (e as NodeJS.ErrnoException).code;
      switch (errno) {
        case 'ENOENT': case 'ENOTDIR': throw failure(code.NOT_FOUND);
        case 'EEXIST': throw failure(code.PATH_EXISTS);
        case 'ENOTEMPTY': throw failure(code.INVALID_MODIFICATION);
        case 'EISDIR': throw failure(code.TYPE_MISMATCH);
        case 'ENOSPC': case 'EDQUOT': throw failure(code.QUOTA_EXCEEDED);
        default: throw failure(code.NO_MODIFICATION_ALLOWED);
      }
    }
  }
}
