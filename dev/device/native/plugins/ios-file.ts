// cordova-plugin-file's iOS side (CDVFile.m, CDVLocalFilesystem.m) over the
// device's disk. The app's container is /var/mobile/Containers/Data/Application/
// <uuid>; its Library/NoCloud (the plugin's dataDirectory, file system
// "library-nosync") is the device's data directory, and every other place of the
// container exists only as an empty root. File systems are registered as
// pluginInitialize does with the default preferences (persistent in Documents,
// the default extra file systems); the page names entries by
// cdvfile://localhost/<file system>/<path>, and the answers carry the Objective-C
// code's statuses and FileError codes: IO_EXCEPTION for most failures, ABORT (3)
// for a create that fails, a write that truncates (or extends) the file at its
// position and appends.
import { arg, type CallbackContext, type NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';
import { postTask } from '../native-thread';
import { Disk, DiskError, type DiskStat } from '../disk';
import { Code } from './file';

/** A failure answered with its status and code (messageAsInt). */
class Failure extends Error {
  constructor(readonly code: number, readonly status: number = Status.IO_EXCEPTION) { super(`FileError ${code}`); }
}

interface FsUrl { fsName: string; fullPath: string }

const MIME: Record<string, string> = {
  html: 'text/html', js: 'application/javascript', css: 'text/css', json: 'application/json', txt: 'text/plain',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', svg: 'image/svg+xml', zip: 'application/zip',
};

/** NSURL fileURLWithPath's absoluteString: percent-encoded, a directory with its slash. */
const fileUrl = (path: string, isDirectory: boolean) =>
  `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}${isDirectory && !path.endsWith('/') ? '/' : ''}`;

export class IosFilePlugin implements NativePlugin {
  readonly home: string;
  /** Library/NoCloud: the device's data directory. */
  readonly dataDir: string;
  private readonly filesystems: Array<{ name: string; root: string }>;

  constructor(private readonly disk: Disk, containerId: string) {
    this.home = `/var/mobile/Containers/Data/Application/${containerId}`;
    const library = `${this.home}/Library`;
    const documents = `${this.home}/Documents`;
    this.dataDir = `${library}/NoCloud`;
    this.filesystems = [
      { name: 'temporary', root: `${this.home}/tmp` },
      { name: 'persistent', root: documents },
      { name: 'library', root: library },
      { name: 'library-nosync', root: this.dataDir },
      { name: 'documents', root: documents },
      { name: 'documents-nosync', root: `${documents}/NoCloud` },
      { name: 'cache', root: `${library}/Caches` },
      { name: 'bundle', root: `/var/containers/Bundle/Application/${containerId}/App.app` },
      { name: 'root', root: '/' },
    ];
  }

  get dataDirectory(): string { return fileUrl(this.dataDir, true); }

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    const op = this.actions[action];
    if (!op) return false;
    // runInBackground: the answer comes later, from another thread.
    postTask(() => {
      op(args, context).catch((e) => {
        if (e instanceof Failure) context.sendPluginResult(PluginResult.of(e.status, e.code));
        else context.sendPluginResult(PluginResult.of(Status.IO_EXCEPTION, Code.ABORT));
      });
    });
    return true;
  }

  private readonly actions: Record<string, (args: unknown[], context: CallbackContext) => Promise<void>> = {
    requestAllPaths: async (_args, c) => c.success({
      applicationDirectory: fileUrl(this.fs('bundle').root, true),
      applicationStorageDirectory: fileUrl(this.home, true),
      dataDirectory: this.dataDirectory,
      syncedDataDirectory: fileUrl(`${this.home}/Library/Cloud`, true),
      documentsDirectory: fileUrl(`${this.home}/Documents`, true),
      cacheDirectory: fileUrl(this.fs('cache').root, true),
      tempDirectory: fileUrl(`${this.home}/tmp`, true),
    }),
    requestAllFileSystems: async (_args, c) => c.success(this.filesystems.map((fs) => this.entry({ fsName: fs.name, fullPath: '/' }, true))),
    requestFileSystem: async (args, c) => {
      const type = arg.int(args, 0);
      const fs = type === 0 ? this.fs('temporary') : type === 1 ? this.fs('persistent') : null;
      if (!fs) throw new Failure(Code.NOT_FOUND, Status.ERROR);
      // A size past the free space is QUOTA_EXCEEDED; the laptop's disk has room.
      c.success({ name: fs.name, root: this.entry({ fsName: fs.name, fullPath: '/' }, true) });
    },
    resolveLocalFileSystemURI: async (args, c) => {
      const url = this.urlOf(arg.string(args, 0));
      if (!url) throw new Failure(Code.ENCODING, Status.ERROR);
      c.success(await this.existingEntry(url));
    },
    getDirectory: async (args, c) => c.success(await this.getFile(args, true)),
    getFile: async (args, c) => c.success(await this.getFile(args, false)),
    getParent: async (args, c) => {
      const url = this.required(args);
      const parent = url.fullPath === '' ? url : { ...url, fullPath: url.fullPath.replace(/[^/]*\/?$/, '') || '/' };
      c.success(await this.existingEntry(parent));
    },
    remove: async (args, c) => {
      const url = this.required(args);
      if (url.fullPath === '') throw new Failure(Code.NO_MODIFICATION_ALLOWED);
      const found = await this.stat(url);
      if (!found.exists) throw new Failure(Code.NOT_FOUND);
      const path = this.diskPath(url);
      if (found.type === 'directory' && (await this.disk.entries(path)).length) throw new Failure(Code.INVALID_MODIFICATION);
      await this.doRemove(path, found);
      c.success();
    },
    removeRecursively: async (args, c) => {
      const url = this.required(args);
      if (url.fullPath === '') throw new Failure(Code.NO_MODIFICATION_ALLOWED);
      const found = await this.stat(url);
      if (!found.exists) throw new Failure(Code.NOT_FOUND);
      await this.doRemove(this.diskPath(url), found);
      c.success();
    },
    write: async (args, c) => {
      const url = this.required(args);
      const data = args[1];
      const position = arg.int(args, 2);
      const path = this.onDisk(url);
      if (path === null) throw new Failure(Code.NOT_FOUND, Status.ERROR);
      // truncateFileAtOffset on a file handle, which there is none of for a missing file.
      await this.disk.truncate(path, position).catch(() => undefined);
      const bytes = data instanceof Uint8Array ? data : typeof data === 'string' ? new TextEncoder().encode(data) : null;
      if (!bytes) { c.sendPluginResult(PluginResult.of(Status.ERROR, 'Invalid parameter type')); return; }
      if (bytes.length === 0) { c.success(0); return; }
      const found = await this.disk.stat(path);
      try {
        await this.disk.write(path, found.exists ? found.size ?? 0 : 0, bytes);
      } catch {
        throw new Failure(Code.INVALID_MODIFICATION, Status.ERROR);
      }
      c.success(bytes.length);
    },
    truncate: async (args, c) => {
      const path = this.onDisk(this.required(args));
      const size = arg.int(args, 1);
      const done = path === null ? null : await this.disk.truncate(path, size).catch(() => null);
      c.success(done ? size : 0);
    },
    readAsText: async (args, c) => {
      if (String(args[1]).toUpperCase() !== 'UTF-8') throw new Failure(Code.ENCODING);
      const bytes = await this.read(args, 2);
      let text: string;
      try { text = new TextDecoder('utf-8', { fatal: true }).decode(bytes); } catch { throw new Failure(Code.ENCODING); }
      c.success(text);
    },
    readAsDataURL: async (args, c) => {
      const bytes = await this.read(args, 1);
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      c.success(`data:${this.mimeType(this.required(args).fullPath)};base64,${btoa(binary)}`);
    },
    readAsArrayBuffer: async (args, c) => c.sendPluginResult(new PluginResult(Status.OK, { type: 'arraybuffer', value: await this.read(args, 1) })),
    readAsBinaryString: async (args, c) => c.sendPluginResult(new PluginResult(Status.OK, { type: 'binarystring', value: await this.read(args, 1) })),
    getFileMetadata: async (args, c) => {
      const url = this.required(args);
      const found = await this.stat(url);
      if (!found.exists) throw new Failure(Code.NOT_FOUND);
      const name = url.fullPath.replace(/\/$/, '').split('/').pop() ?? '';
      c.success({ fullPath: url.fullPath, type: this.mimeType(name), name, size: found.size ?? 0, lastModifiedDate: found.mtime ?? 0 });
    },
    readEntries: async (args, c) => {
      const url = this.required(args);
      const path = this.onDisk(url);
      const children = path === null ? null : await this.disk.entries(path).catch(() => null);
      if (!children) throw new Failure(Code.NOT_FOUND);
      const base = url.fullPath.endsWith('/') ? url.fullPath : `${url.fullPath}/`;
      c.success(children.map((child) => this.entry({ fsName: url.fsName, fullPath: `${base}${child.name}` }, child.type === 'directory')));
    },
    moveTo: async (args, c) => c.success(await this.transfer(args, true)),
    copyTo: async (args, c) => c.success(await this.transfer(args, false)),
  };

  private fs(name: string): { name: string; root: string } {
    const fs = this.filesystems.find((f) => f.name === name);
    if (!fs) throw new Failure(Code.ENCODING, Status.ERROR);
    return fs;
  }

  /** fileSystemURLforArg: a cdvfile://localhost/ URL, or a file:// URL through the file system giving the shortest path. */
  private urlOf(text: string): FsUrl | null {
    let url: URL;
    try { url = new URL(text); } catch { return null; }
    let path: string;
    try { path = decodeURIComponent(url.pathname); } catch { return null; }
    if (url.protocol === 'cdvfile:' && url.hostname === 'localhost') {
      const withQuery = url.search ? `${path}${url.search}` : path;
      const slash = withQuery.indexOf('/', 1);
      const fsName = withQuery.slice(1, slash < 0 ? undefined : slash);
      if (!this.filesystems.some((f) => f.name === fsName)) return null;
      return { fsName, fullPath: slash < 0 ? '' : withQuery.slice(slash) };
    }
    if (url.protocol !== 'file:') return null;
    let best: FsUrl | null = null;
    const clean = path.replace(/\/+/g, '/');
    for (const fs of this.filesystems) {
      const root = fs.root.replace(/\/$/, '');
      if (clean !== root && !clean.startsWith(`${root}/`)) continue;
      const fullPath = clean.slice(root.length) || '/';
      if (!best || fullPath.length < best.fullPath.length) best = { fsName: fs.name, fullPath };
    }
    return best;
  }

  private required(args: unknown[]): FsUrl {
    const url = this.urlOf(arg.string(args, 0));
    if (!url) throw new Failure(Code.NOT_FOUND);
    return url;
  }

  /** filesystemPathForURL: root + path, the query cut off, no trailing slash. */
  private nativePath(url: FsUrl): string {
    const path = `${this.fs(url.fsName).root}${url.fullPath.replace(/\?.*$/, '')}`.replace(/\/+/g, '/');
    return path.length > 1 ? path.replace(/\/$/, '') : path;
  }

  /** The path on the device's disk (below Library/NoCloud), or null for a place of the container that holds nothing. */
  private onDisk(url: FsUrl): string | null {
    const path = this.nativePath(url);
    if (path === this.dataDir) return '';
    return path.startsWith(`${this.dataDir}/`) ? path.slice(this.dataDir.length + 1) : null;
  }

  private diskPath(url: FsUrl): string {
    const path = this.onDisk(url);
    if (path === null) throw new Failure(Code.NOT_FOUND);
    return path;
  }

  /** fileExistsAtPath: the roots of the container exist, and nothing else outside the data directory. */
  private async stat(url: FsUrl): Promise<DiskStat> {
    const path = this.onDisk(url);
    if (path !== null) return this.disk.stat(path);
    const native = this.nativePath(url);
    const isRoot = this.filesystems.some((f) => f.root.replace(/\/$/, '') === native || (f.root === '/' && native === '/'));
    return isRoot || this.dataDir.startsWith(`${native}/`) ? { exists: true, type: 'directory' } : { exists: false };
  }

  /** makeEntryForPath. */
  private entry(url: FsUrl, isDirectory: boolean): Record<string, unknown> {
    const fullPath = isDirectory && !url.fullPath.endsWith('/') ? `${url.fullPath}/` : url.fullPath;
    const name = fullPath.replace(/\?.*$/, '').replace(/\/$/, '').split('/').pop() || '/';
    return { isFile: !isDirectory, isDirectory, fullPath, name, filesystemName: url.fsName, nativeURL: fileUrl(this.nativePath({ ...url, fullPath }), isDirectory) };
  }

  /** entryForLocalURI: NOT_FOUND when nothing is there. */
  private async existingEntry(url: FsUrl): Promise<Record<string, unknown>> {
    const found = await this.stat(url);
    if (!found.exists) throw new Failure(Code.NOT_FOUND);
    return this.entry(url, found.type === 'directory');
  }

  /** Filesystem's normalizePath: ".." takes the component before it, leading ones are dropped. */
  private static normalize(path: string): string {
    const out: string[] = [];
    for (const part of path.split('/')) {
      if (part === '..') out.pop();
      else if (part !== '' && part !== '.') out.push(part);
    }
    return `/${out.join('/')}`;
  }

  /**
   * URLforFullPath: the path escaped as stringByAddingPercentEscapesUsingEncoding does (a "#" or "?" stays,
   * as legal URL characters) and read back as a URL, so a "#" ends the path and a "?" starts its query.
   */
  private viaUrl(fsName: string, fullPath: string): FsUrl {
    const escaped = Array.from(new TextEncoder().encode(fullPath), (b) => {
      const ch = String.fromCharCode(b);
      return b > 0x20 && b < 0x7f && !'"%<>\\^`{|}'.includes(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }).join('');
    return this.urlOf(`cdvfile://localhost/${fsName}${escaped}`) ?? { fsName, fullPath };
  }

  /** CDVLocalFilesystem getFileForURL. */
  private async getFile(args: unknown[], directory: boolean): Promise<Record<string, unknown>> {
    const base = this.required(args);
    const requested = arg.string(args, 1);
    const options = arg.object(args, 2) ?? {};
    const create = options.create === true;
    const exclusive = options.exclusive === true;
    if (requested.includes(':')) throw new Failure(Code.ENCODING);
    const combined = requested.startsWith('/') ? requested : `${base.fullPath.replace(/\/$/, '')}/${requested}`;
    const url = this.viaUrl(base.fsName, IosFilePlugin.normalize(combined));
    const found = await this.stat(url);
    const isDirectory = found.type === 'directory';
    if (found.exists && !create && isDirectory !== directory) throw new Failure(Code.TYPE_MISMATCH);
    if (!found.exists && !create) throw new Failure(Code.NOT_FOUND);
    if (found.exists && create && exclusive) throw new Failure(Code.PATH_EXISTS);
    if (!found.exists) {
      const path = this.onDisk(url);
      try {
        if (path === null) throw new DiskError(Code.NOT_FOUND);
        // createDirectoryAtPath without intermediate directories, createFileAtPath: a missing parent fails.
        if (directory) await this.disk.mkdir(path, true);
        else await this.disk.touch(path, true);
      } catch {
        throw new Failure(Code.ABORT);
      }
    }
    // An existing entry of the other kind is answered as the kind asked for.
    return this.entry(url, directory);
  }

  private async doRemove(path: string, found: DiskStat): Promise<void> {
    try {
      if (found.type === 'directory') await this.disk.removeRecursively(path);
      else await this.disk.remove(path);
    } catch (e) {
      throw new Failure(e instanceof DiskError && e.code === Code.NOT_FOUND ? Code.NOT_FOUND : Code.ABORT);
    }
  }

  /** readFileAtURL: the bytes from start to end (a negative end is the file's end), or NOT_FOUND. */
  private async read(args: unknown[], startIndex: number): Promise<Uint8Array> {
    const url = this.required(args);
    const found = await this.stat(url);
    if (!found.exists || found.type !== 'file') throw new Failure(Code.NOT_FOUND);
    const all = await this.disk.read(this.diskPath(url)).catch(() => { throw new Failure(Code.NOT_FOUND); });
    const start = arg.int(args, startIndex);
    const end = arg.int(args, startIndex + 1);
    return all.subarray(start, end < 0 ? all.length : end);
  }

  private mimeType(name: string): string {
    const dot = name.lastIndexOf('.');
    return (dot < 0 ? undefined : MIME[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
  }

  /** doCopyMove within the data directory: moveTo by the service, copyTo for a file. */
  private async transfer(args: unknown[], move: boolean): Promise<Record<string, unknown>> {
    const source = this.required(args);
    const destination = this.urlOf(arg.string(args, 1));
    if (!destination) throw new Failure(Code.NOT_FOUND);
    const newName = args[2] === null || args[2] === undefined ? '' : arg.string(args, 2);
    if (newName.includes(':')) throw new Failure(Code.ENCODING);
    const from = this.diskPath(source);
    const parent = this.diskPath(destination);
    const base = destination.fullPath.replace(/\/$/, '');
    const entryOf = (path: string, isDirectory: boolean) => this.entry({ fsName: destination.fsName, fullPath: `${base}/${path.split('/').pop()}` }, isDirectory);
    try {
      const done = await this.disk.transfer(from, parent, newName, move);
      return entryOf(done.path, done.isDirectory);
    } catch (e) {
      if (e instanceof DiskError) throw new Failure(e.code);
      throw e;
    }
  }
}
