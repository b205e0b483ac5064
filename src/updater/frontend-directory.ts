// The updater's only access to the device's file system: one directory inside
// the app's data directory (the front-end directory) holding package zips and
// extracted version directories. Failures come back as the file plugin's
// FileError record, or with no value at all where the plugin gives none. This is
// the part that every start needs (setting the directory up, listing, renaming and
// removing version directories); FileStore adds what only an installation does,
// in package-install.js.
import { DeviceBridge } from '../platform/device-bridge';
import type { DirectoryEntry, FileError } from '../platform/cordova-types';

export type FileBridge = Pick<DeviceBridge, 'dataDirectory' | 'resolveLocalFileSystemURL' | 'zip'>;

export class FrontendDirectory {
  /** FileError code of a lookup that found nothing; a removal then has nothing to do. */
  static readonly NOT_FOUND = 1;
  /** Lookups never create and never fail on an existing entry. */
  protected static readonly _OPEN = { create: false, exclusive: false };
  protected static readonly _CREATE = { create: true, exclusive: false };

  /** The opened front-end directory; set once init has resolved. */
  directory?: DirectoryEntry;

  constructor(readonly directoryName: string, protected readonly _bridge: FileBridge = new DeviceBridge()) {}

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
        (entry as DirectoryEntry).getDirectory(this.directoryName, FrontendDirectory._CREATE, (directory) => {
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
      directory.getDirectory(name, FrontendDirectory._OPEN, (found) => {
        found.removeRecursively(() => resolve(), (e) => reject(e));
      }, (e) => FrontendDirectory._absentIsDone(e, resolve, reject));
    });
  }

  /**
   * Renames the directory <name> to <newName> with the file plugin's moveTo, which is one
   * rename on the device. Fails with code 1 when there is no such directory; on Android
   * an existing <newName> is replaced only when it is empty (code 9 otherwise).
   */
  moveDirectory(name: string, newName: string): Promise<void> {
    if (!FrontendDirectory._isEntryName(newName)) return Promise.reject(undefined);
    return this._inDirectory(name, (directory, resolve, reject) => {
      directory.getDirectory(name, FrontendDirectory._OPEN, (found) => {
        found.moveTo(directory, newName, () => resolve(), (e) => reject(e));
      }, (e) => reject(e));
    });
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

  /** One entry of the front-end directory: never a path, never a way out of it. */
  protected static _isEntryName(name: unknown): name is string {
    return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
  }

  protected _inDirectory(
    name: string,
    run: (directory: DirectoryEntry, resolve: () => void, reject: (e?: FileError) => void) => void,
  ): Promise<void> {
    const directory = this.directory;
    if (!FrontendDirectory._isEntryName(name) || !directory) return Promise.reject(undefined);
    return new Promise((resolve, reject) => run(directory, () => resolve(), reject));
  }

  protected static _absentIsDone(e: FileError, resolve: () => void, reject: (e?: FileError) => void): void {
    if (e?.code === FrontendDirectory.NOT_FOUND) resolve();
    else reject(e);
  }
}
