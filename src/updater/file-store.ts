// The updater's only access to the device's file system: one directory inside
// the app's data directory (the front-end directory) holding package zips and
// extracted version directories. Failures come back as the file plugin's
// FileError record, or with no value at all where the plugin gives none.
import { DeviceBridge } from '../platform/device-bridge';
import type { DirectoryEntry, FileError, FileWriter } from '../platform/cordova-types';

export type FileBridge = Pick<DeviceBridge, 'dataDirectory' | 'resolveLocalFileSystemURL' | 'zip'>;

export class FileStore {
  /** FileError code of a lookup that found nothing; a removal then has nothing to do. */
  static readonly NOT_FOUND = 1;
  /** The zip plugin's result for a completed extraction. */
  static readonly UNZIP_OK = 0;
  /** Lookups never create and never fail on an existing entry. */
  private static readonly _OPEN = { create: false, exclusive: false };
  private static readonly _CREATE = { create: true, exclusive: false };

  /** The opened front-end directory; set once init has resolved. */
  directory?: DirectoryEntry;

  constructor(readonly directoryName: string, private readonly _bridge: FileBridge = new DeviceBridge()) {}

  /**
   * Opens the front-end directory, making it when it is missing. Every start waits for this, so
   * the directory is first looked up by its own URL (one native call where it exists already);
   * anything else takes the way that makes it: the data directory, then getDirectory with create.
   */
  init(): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = this._bridge.dataDirectory();
      const resolveUrl = this._bridge.resolveLocalFileSystemURL();
      if (!url || !resolveUrl) { reject(undefined); return; }
      const make = () => resolveUrl(url, (entry) => {
        if (!entry.isDirectory) { reject(undefined); return; }
        (entry as DirectoryEntry).getDirectory(this.directoryName, FileStore._CREATE, (directory) => {
          this.directory = directory;
          resolve();
        }, (e) => reject(e));
      }, (e) => reject(e));
      resolveUrl(`${url}${encodeURIComponent(this.directoryName)}/`, (entry) => {
        if (!entry.isDirectory) { make(); return; }
        this.directory = entry as DirectoryEntry;
        resolve();
      }, () => make());
    });
  }

  removeDirectory(name: string): Promise<void> {
    return this._inDirectory(name, (directory, resolve, reject) => {
      directory.getDirectory(name, FileStore._OPEN, (found) => {
        found.removeRecursively(() => resolve(), (e) => reject(e));
      }, (e) => FileStore._absentIsDone(e, resolve, reject));
    });
  }

  /**
   * Extracts <name> into the directory named like it without its last extension, beside it,
   * or into the directory `into` of the front-end directory when given.
   */
  unzip(zipName: string, into?: string): Promise<void> {
    if (!FileStore._isEntryName(zipName) || (into !== undefined && !FileStore._isEntryName(into))) return Promise.reject(undefined);
    return new Promise((resolve, reject) => {
      const dataDirectory = this._bridge.dataDirectory();
      const zip = this._bridge.zip();
      if (!dataDirectory || !zip) { reject(undefined); return; }
      // Built from the URL text, not the opened handle. Both native sides read these as URLs
      // (Android's Uri.parse, iOS's NSURL) and decode them, so a name is escaped: a "#", "?" or
      // "%" in a version would otherwise cut or change the path.
      const folder = `${dataDirectory}${this.directoryName}/`;
      const source = folder + encodeURIComponent(zipName);
      const dot = source.lastIndexOf('.');
      const destination = into !== undefined ? folder + encodeURIComponent(into) : dot < 0 ? source : source.slice(0, dot);
      zip.unzip(source, destination, (result) => {
        if (result === FileStore.UNZIP_OK) resolve();
        else reject(undefined);
      });
    });
  }

  /**
   * Renames the directory <name> to <newName> with the file plugin's moveTo, which is one
   * rename on the device. Fails with code 1 when there is no such directory; on Android
   * an existing <newName> is replaced only when it is empty (code 9 otherwise).
   */
  moveDirectory(name: string, newName: string): Promise<void> {
    if (!FileStore._isEntryName(newName)) return Promise.reject(undefined);
    return this._inDirectory(name, (directory, resolve, reject) => {
      directory.getDirectory(name, FileStore._OPEN, (found) => {
        found.moveTo(directory, newName, () => resolve(), (e) => reject(e));
      }, (e) => reject(e));
    });
  }

  /**
   * The size of each file below the directory <name>, by its path there; undefined for one that
   * is not there. Reads only, one file after another.
   */
  async fileSizes(name: string, paths: string[]): Promise<Map<string, number | undefined>> {
    const sizes = new Map<string, number | undefined>();
    const folder = await new Promise<DirectoryEntry>((resolve, reject) => {
      const directory = this.directory;
      if (!FileStore._isEntryName(name) || !directory) { reject(undefined); return; }
      directory.getDirectory(name, FileStore._OPEN, resolve, (e) => reject(e));
    });
    for (const path of paths) {
      sizes.set(path, await new Promise<number | undefined>((resolve) => {
        folder.getFile(path, FileStore._OPEN, (file) => file.file((f) => resolve(f.size), () => resolve(undefined)), () => resolve(undefined));
      }));
    }
    return sizes;
  }

  /** The entries of the front-end directory, by name. */
  list(): Promise<Array<{ name: string; isDirectory: boolean }>> {
    const directory = this.directory;
    if (!directory) return Promise.reject(undefined);
    return new Promise((resolve, reject) => {
      directory.createReader().readEntries(
        (entries) => resolve(entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory }))),
        (e) => reject(e),
      );
    });
  }

  saveFile(name: string, bytes: ArrayBuffer): Promise<void> {
    return this._inDirectory(name, (directory, resolve, reject) => {
      directory.getFile(name, FileStore._CREATE, (file) => {
        file.createWriter((writer) => FileStore._writeOnce(writer, bytes, resolve, reject), (e) => reject(e));
      }, (e) => reject(e));
    });
  }

  removeFile(name: string): Promise<void> {
    return this._inDirectory(name, (directory, resolve, reject) => {
      directory.getFile(name, FileStore._OPEN, (file) => {
        file.remove(() => resolve(), (e) => reject(e));
      }, (e) => FileStore._absentIsDone(e, resolve, reject));
    });
  }

  /** One entry of the front-end directory: never a path, never a way out of it. */
  private static _isEntryName(name: unknown): name is string {
    return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
  }

  private _inDirectory(
    name: string,
    run: (directory: DirectoryEntry, resolve: () => void, reject: (e?: FileError) => void) => void,
  ): Promise<void> {
    const directory = this.directory;
    if (!FileStore._isEntryName(name) || !directory) return Promise.reject(undefined);
    return new Promise((resolve, reject) => run(directory, () => resolve(), reject));
  }

  private static _absentIsDone(e: FileError, resolve: () => void, reject: (e?: FileError) => void): void {
    if (e?.code === FileStore.NOT_FOUND) resolve();
    else reject(e);
  }

  /**
   * A failed write signals error and then write-end as well, so the first of
   * the two decides. The writer gets an ArrayBuffer: a typed-array view crosses
   * the Android bridge as text and corrupts the file.
   */
  private static _writeOnce(writer: FileWriter, bytes: ArrayBuffer, resolve: () => void, reject: (e?: FileError) => void): void {
    let settled = false;
    writer.onwriteend = () => { if (!settled) { settled = true; resolve(); } };
    writer.onerror = () => { if (!settled) { settled = true; reject(undefined); } };
    const view: unknown = bytes;
    const buffer = ArrayBuffer.isView(view)
      ? (view.buffer as ArrayBuffer).slice(view.byteOffset, view.byteOffset + view.byteLength)
      : bytes;
    try {
      writer.write(buffer);
    } catch {
      // A writer that is already busy throws instead of signalling.
      if (!settled) { settled = true; reject(undefined); }
    }
  }
}
