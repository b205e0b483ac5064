// What only an installation does in the front-end directory: saving a package zip, removing a
// file, unzipping a package and reading the sizes of what it unpacked. It lives in
// package-install.js with the installation; FrontendDirectory, which it extends, is the part
// that every start needs.
import type { DirectoryEntry, FileError, FileWriter } from '../platform/cordova-types';
import { FrontendDirectory, type FileBridge } from './frontend-directory';

export type { FileBridge } from './frontend-directory';

export class FileStore extends FrontendDirectory {
  /** The zip plugin's result for a completed extraction. */
  static readonly UNZIP_OK = 0;
  /**
   * A store over a front-end directory that loader.js has set up: the same opened directory, with
   * the installation's operations.
   */
  static over(directory: Pick<FrontendDirectory, 'directoryName' | 'directory'>, bridge?: FileBridge): FileStore {
    const store = new FileStore(directory.directoryName, bridge);
    store.directory = directory.directory;
    return store;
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
   * The size of each file below the directory <name>, by its path there; undefined for one that
   * is not there. Reads only, so they are asked all at once: the native side answers them in one
   * round instead of one round trip after another.
   */
  async fileSizes(name: string, paths: string[]): Promise<Map<string, number | undefined>> {
    const folder = await new Promise<DirectoryEntry>((resolve, reject) => {
      const directory = this.directory;
      if (!FileStore._isEntryName(name) || !directory) { reject(undefined); return; }
      directory.getDirectory(name, FileStore._OPEN, resolve, (e) => reject(e));
    });
    const sizes = await Promise.all(paths.map((path) => new Promise<number | undefined>((resolve) => {
      folder.getFile(path, FileStore._OPEN, (file) => file.file((f) => resolve(f.size), () => resolve(undefined)), () => resolve(undefined));
    })));
    return new Map(paths.map((path, i) => [path, sizes[i]]));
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
