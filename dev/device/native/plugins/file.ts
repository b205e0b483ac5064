// cordova-plugin-file's Android side (FileUtils.java, LocalFilesystem.java,
// Filesystem.java, LocalFilesystemURL.java), over the device's disk. The app's
// files directory /data/user/0/<appId>/files is the device's data directory;
// the plugin's file systems are registered as FileUtils.initialize does
// (external storage counts as not mounted), and every action answers with the
// Java code's entries and FileError codes, including its quirks: a write at
// position 0 replaces the file, a missing parent answers 9 for a file and 12
// for a directory, a second removal answers 6 (a file) or 12 (recursively).
import { arg, JsonError, type CallbackContext, type NativePlugin } from '../plugin';
import { PluginResult, Status, fromBase64 } from '../plugin-result';
import { postTask } from '../native-thread';
import { Disk, DiskError, type DiskStat } from '../disk';

/** FileUtils' error codes (FileError in the page). */
export const Code = {
  NOT_FOUND: 1, SECURITY: 2, ABORT: 3, NOT_READABLE: 4, ENCODING: 5, NO_MODIFICATION_ALLOWED: 6, INVALID_STATE: 7,
  SYNTAX: 8, INVALID_MODIFICATION: 9, QUOTA_EXCEEDED: 10, TYPE_MISMATCH: 11, PATH_EXISTS: 12, UNKNOWN: 1000,
} as const;

/** A Java exception of the plugin, by the code threadhelper answers for it. */
class Failure extends Error {
  /**
   * execute reads code back off a caught Failure and sends it as the plain ERROR message, so
   * helpers can give up at any depth by throwing one.
   */
  constructor(readonly code: number) { super(`FileError ${code}`); }
}

/**
 * A place inside one file system: path is decoded and starts with a slash that stands for that
 * system's root, not the device's. For example, fsName documents with path /a.txt is the file
 * Documents/a.txt below the data directory.
 */
interface LocalUrl { fsName: string; path: string; isDirectory: boolean }

/**
 * A null root means the system has no directory behind it: fromNative passes over it and diskPath
 * answers NOT_FOUND. An empty string is different, since it is the top of the whole tree and
 * matches every absolute path.
 */
interface FileSystemRoot { name: string; root: string | null }

/**
 * Marks the path segment that carries a file system's name. The segment ends in two more
 * characters, which parseLocal cuts off together with this prefix.
 */
const CDVFILE_KEYWORD = '__cdvfile_';

/** Uri.fromFile's encoding of a path, segment by segment. */
const encodeNativePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * Keys are lower-case extensions without the dot; mimeType lowers a name's extension before
 * looking it up and gives null for one not listed.
 */
const MIME: Record<string, string> = {
  html: 'text/html', js: 'application/javascript', css: 'text/css', json: 'application/json', txt: 'text/plain',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', svg: 'image/svg+xml', zip: 'application/zip',
};

/**
 * Handles a place in three forms: the URL text the page sends, a LocalUrl, and a path relative to
 * the data directory that the disk takes. Handlers turn text into a LocalUrl with parse or
 * resolve, diskPath makes the disk's path from it, and entry builds the object the page gets back.
 * Only places below filesDir have a disk path, although the registered systems also cover places
 * outside it.
 */
export class AndroidFilePlugin implements NativePlugin {
  /**
   * Absolute and without a trailing slash; diskPath compares against it and strips it, and
   * requestAllPaths cuts its last segment off, so both depend on this exact form.
   */
  readonly filesDir: string;
  /**
   * The order is part of the behaviour: requestFileSystem picks by index, so 0 is temporary and 1
   * is persistent, and fromNative keeps the earlier system when two URLs are equally short.
   */
  private readonly filesystems: FileSystemRoot[];
  /** FileUtils.initialize makes the persistent and documents roots (mkdirs) at every start. */
  private readonly initialized: Promise<void>;

  constructor(private readonly disk: Disk, appId: string) {
    const app = `/data/user/0/${appId}`;
    this.filesDir = `${app}/files`;
    this.filesystems = [
      { name: 'temporary', root: `${app}/cache` },
      { name: 'persistent', root: `${this.filesDir}/files` },
      { name: 'content', root: null },
      { name: 'assets', root: null },
      { name: 'files', root: this.filesDir },
      { name: 'documents', root: `${this.filesDir}/Documents` },
      { name: 'cache', root: `${app}/cache` },
      { name: 'root', root: '' },
    ];
    // Both outcomes become undefined because every action waits on this promise; a rejection here
    // would turn each later action into an error answer.
    this.initialized = Promise.all([disk.mkdir('files'), disk.mkdir('Documents')]).then(() => undefined, () => undefined);
  }

  /** file:///data/user/0/<appId>/files/ */
  get dataDirectory(): string { return `file://${encodeNativePath(this.filesDir)}/`; }

  /**
   * The return value only says whether the action is known. It comes back before the action has
   * started, so results and failures travel through the context alone.
   */
  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    const op = this.actions[action];
    if (!op) return false;
    // threadhelper: the action runs on the thread pool, and its exception becomes the answer.
    postTask(() => {
      // Calling op inside then turns even a synchronous throw into a rejection, so a single catch
      // covers everything. A DiskError that arrives here was not translated by its handler and is
      // answered with the general code 9; handlers that need another code must convert it to a
      // Failure first.
      this.initialized.then(() => op(args, context)).catch((e) => {
        if (e instanceof Failure) context.error(e.code);
        else if (e instanceof DiskError) context.error(Code.INVALID_MODIFICATION);
        else if (e instanceof SyntaxError || e instanceof JsonError) context.sendPluginResult(PluginResult.of(Status.JSON_EXCEPTION));
        else context.error(Code.UNKNOWN);
      });
    });
    return true;
  }

  /**
   * Each handler reads its arguments by position and either answers through the context or throws,
   * leaving the answer to execute. A context made by callbackContext drops whatever follows a
   * final result, so a throw after an answer would go unheard.
   */
  private readonly actions: Record<string, (args: unknown[], context: CallbackContext) => Promise<void>> = {
    requestAllPaths: async (_args, c) => c.success(this.requestAllPaths()),
    requestAllFileSystems: async (_args, c) => c.success(this.filesystems.map((fs) => this.rootEntry(fs))),
    // The first argument is an index into filesystems and the second a requested size. With [1, 0]
    // the answer is the persistent system, [9, 0] is out of range and gives NOT_FOUND, and [1,
    // 5000] gives QUOTA_EXCEEDED, as does any size above 0.
    requestFileSystem: async (args, c) => {
      const fs = this.filesystems[arg.int(args, 0)];
      if (!fs) c.sendPluginResult(PluginResult.of(Status.ERROR, Code.NOT_FOUND));
      else if (Number(args[1] ?? 0) > 0) c.sendPluginResult(PluginResult.of(Status.ERROR, Code.QUOTA_EXCEEDED));
      else c.success({ name: fs.name, root: this.rootEntry(fs) });
    },
    resolveLocalFileSystemURI: async (args, c) => c.success(await this.resolve(arg.string(args, 0))),
    getDirectory: async (args, c) => {
      // The entry is thrown away; the call is here so that a missing base answers NOT_FOUND before
      // getFile can create anything or report another code.
      await this.resolve(arg.string(args, 0));
      c.success(await this.getFile(arg.string(args, 0), arg.string(args, 1), arg.object(args, 2), true));
    },
    getFile: async (args, c) => {
      const base = arg.string(args, 0);
      if (!base.includes(CDVFILE_KEYWORD)) await this.resolve(base);
      c.success(await this.getFile(base, arg.string(args, 1), arg.object(args, 2), false));
    },
    remove: async (args, c) => {
      if (await this.remove(this.parse(arg.string(args, 0)))) c.success();
      else c.error(Code.NO_MODIFICATION_ALLOWED);
    },
    removeRecursively: async (args, c) => {
      await this.removeRecursively(this.parse(arg.string(args, 0)));
      c.success();
    },
    write: async (args, c) => {
      const url = arg.string(args, 0);
      // Checked before the data is decoded, so a file that does not exist answers NOT_FOUND and is
      // not created by writing to it.
      await this.resolve(url);
      const data = arg.string(args, 1);
      const bytes = arg.bool(args, 3) ? fromBase64(data) : new TextEncoder().encode(data);
      await this.write(this.parse(url), bytes, arg.int(args, 2));
      // Counts bytes, not characters: writing the text "é" answers 2, because it is encoded as
      // UTF-8.
      c.success(bytes.length);
    },
    truncate: async (args, c) => c.success(await this.truncate(this.parse(arg.string(args, 0)), arg.int(args, 1))),
    readAsText: async (args, c) => this.read(args, c, 'text'),
    readAsDataURL: async (args, c) => this.read(args, c, 'dataurl'),
    readAsArrayBuffer: async (args, c) => this.read(args, c, 'arraybuffer'),
    readAsBinaryString: async (args, c) => this.read(args, c, 'binarystring'),
    getFileMetadata: async (args, c) => {
      const url = this.parse(arg.string(args, 0));
      const found = await this.stat(url);
      if (!found.exists) throw new Failure(Code.NOT_FOUND);
      // Dropping the final slash first keeps a directory's name from coming out empty: /docs/
      // gives docs. The root itself still has the empty name.
      const name = url.path.replace(/\/$/, '').split('/').pop() ?? '';
      c.success({ size: found.type === 'directory' ? 0 : found.size ?? 0, type: this.mimeType(name), name, fullPath: url.path, lastModifiedDate: found.mtime ?? 0 });
    },
    // Works on the path text alone and does not ask the disk whether anything exists. /a/b/ gives
    // /a/, /a gives /, and the root is its own parent.
    getParent: async (args, c) => {
      const url = this.parse(arg.string(args, 0));
      const path = url.path.replace(/\/+$/, '');
      const parent = path.slice(0, path.lastIndexOf('/') + 1) || '/';
      c.success(this.entry({ fsName: url.fsName, path: parent, isDirectory: true }));
    },
    readEntries: async (args, c) => {
      const url = this.parse(arg.string(args, 0));
      await this.resolve(arg.string(args, 0));
      const base = url.path.endsWith('/') ? url.path : `${url.path}/`;
      // Any failure to list, whatever the disk's own code, becomes NOT_FOUND; untranslated, a
      // DiskError would be answered as 9 by execute.
      const children = await this.disk.entries(this.diskPath(url)).catch(() => { throw new Failure(Code.NOT_FOUND); });
      c.success(children.map((child) => this.entry({
        fsName: url.fsName, path: `${base}${child.name}${child.type === 'directory' ? '/' : ''}`, isDirectory: child.type === 'directory',
      })));
    },
    moveTo: async (args, c) => c.success(await this.transfer(args, true)),
    copyTo: async (args, c) => c.success(await this.transfer(args, false)),
  };

  private requestAllPaths(): Record<string, string> {
    const app = this.filesDir.slice(0, -'/files'.length);
    return {
      applicationDirectory: 'file:///android_asset/',
      applicationStorageDirectory: `file://${encodeNativePath(app)}/`,
      dataDirectory: this.dataDirectory,
      cacheDirectory: `file://${encodeNativePath(app)}/cache/`,
    };
  }

  private rootEntry(fs: FileSystemRoot): Record<string, unknown> {
    return this.entry({ fsName: fs.name, path: '/', isDirectory: true });
  }

  /**
   * Names taken from a URL are not checked while parsing, so this lookup is where an unknown file
   * system is turned down.
   */
  private fs(name: string): FileSystemRoot {
    const fs = this.filesystems.find((f) => f.name === name);
    // filesystemForURL found none: "No installed handlers for this URL".
    if (!fs) throw new Failure(Code.ENCODING);
    return fs;
  }

  /** LocalFilesystemURL.parse, or a native file:// URL through resolveNativeUri; anything else is malformed (5). */
  private parse(text: string): LocalUrl {
    const local = this.parseLocal(text);
    if (local) return local;
    throw new Failure(Code.ENCODING);
  }

  /**
   * Scheme and host are ignored; only the pathname counts. /__cdvfile_files__/docs/a%20b.txt gives
   * fsName files and path /docs/a b.txt. Null means the text is not of this form, which lets
   * resolve try fromNative, while text that has the keyword but cannot be parsed or decoded throws
   * ENCODING.
   */
  private parseLocal(text: string): LocalUrl | null {
    if (!text.includes(CDVFILE_KEYWORD)) return null;
    let path: string;
    try {
      path = new URL(text).pathname.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new Failure(Code.ENCODING);
    }
    const slash = path.indexOf('/', 1);
    // Without a second slash there is no path after the name segment, so even a file system's root
    // has to be written with its trailing slash.
    if (slash < 0) return null;
    const fsName = path.slice(1, slash).slice(CDVFILE_KEYWORD.length, -2);
    const rest = path.slice(slash);
    return { fsName, path: rest, isDirectory: rest.endsWith('/') };
  }

  /** resolveNativeUri: the file system whose URL for the path is shortest. */
  private fromNative(text: string): LocalUrl | null {
    let native: URL;
    try { native = new URL(text); } catch { return null; }
    if (native.protocol !== 'file:') return null;
    let path: string;
    try { path = native.pathname.split('/').map(decodeURIComponent).join('/').replace(/\/+/g, '/'); } catch { return null; }
    let best: LocalUrl | null = null;
    for (const fs of this.filesystems) {
      if (fs.root === null) continue;
      // The slash after the root keeps a sibling such as files2 from matching files. The empty
      // root is let through for every path.
      if (path !== fs.root && !path.startsWith(`${fs.root}/`) && fs.root !== '') continue;
      const sub = path.slice(fs.root.length).replace(/^\/+/, '').replace(/\/+$/, '');
      const candidate = { fsName: fs.name, path: `/${sub}`, isDirectory: path.endsWith('/') || sub === '' };
      // Compares name length plus the path below the root; the 1 takes off the leading slash that
      // best.path has and sub lacks. For Documents/a.txt below the data directory, files scores 5
      // + 15 = 20 and documents 9 + 5 = 14, so documents wins. Under the cache directory, cache
      // (5) beats temporary (9) although both have the same root.
      if (!best || fs.name.length + sub.length < best.fsName.length + best.path.length - 1) best = candidate;
    }
    return best;
  }

  /** The file's path on the device's disk (below the data directory), or null when it lies elsewhere. */
  private diskPath(url: LocalUrl): string {
    const root = this.fs(url.fsName).root;
    if (root === null) throw new Failure(Code.NOT_FOUND);
    // Root and path may both supply a slash, so runs are collapsed, and the trailing one goes so
    // that a directory equals filesDir in the next test. The data directory itself becomes the
    // empty string, and anything outside it, the cache included, throws NOT_FOUND.
    const full = `${root}/${url.path}`.replace(/\/+/g, '/').replace(/\/$/, '');
    if (full === this.filesDir) return '';
    if (!full.startsWith(`${this.filesDir}/`)) throw new Failure(Code.NOT_FOUND);
    return full.slice(this.filesDir.length + 1);
  }

  /** java.io.File's view of the entry: a path outside the data directory exists nowhere on this device. */
  private stat(url: LocalUrl): Promise<DiskStat> {
    let path: string;
    // Only NOT_FOUND is read as absence; the ENCODING failure for an unknown file system name
    // still reaches the caller.
    try { path = this.diskPath(url); } catch (e) { if (e instanceof Failure && e.code === Code.NOT_FOUND) return Promise.resolve({ exists: false }); throw e; }
    return this.disk.stat(path);
  }

  private nativeUrl(url: LocalUrl): string {
    const root = this.fs(url.fsName).root ?? '';
    const full = `${root}${url.path}`.replace(/\/+/g, '/');
    const text = `file://${encodeNativePath(full)}`;
    return url.isDirectory && !text.endsWith('/') ? `${text}/` : text;
  }

  /** Filesystem.makeEntryForURL. */
  private entry(url: LocalUrl): Record<string, unknown> {
    // One trailing slash is removed so the last part is the name: /a/b/ gives b, and the root
    // gives an empty name. fullPath below keeps the slash.
    const trimmed = url.path.endsWith('/') ? url.path.slice(0, -1) : url.path;
    const parts = trimmed.split(/\/+/);
    return {
      isFile: !url.isDirectory,
      isDirectory: url.isDirectory,
      name: parts[parts.length - 1],
      fullPath: url.path,
      filesystemName: url.fsName,
      filesystem: url.fsName === 'temporary' ? 0 : 1,
      nativeURL: this.nativeUrl(url),
    };
  }

  /** FileUtils.resolveLocalFileSystemURI. */
  private async resolve(text: string): Promise<Record<string, unknown>> {
    const url = this.parseLocal(text) ?? this.fromNative(text);
    if (!url) throw new Failure(Code.ENCODING);
    this.fs(url.fsName);
    const found = await this.stat(url);
    if (!found.exists) throw new Failure(Code.NOT_FOUND);
    // The trailing slash follows what the entry is on disk.
    const isDirectory = found.type === 'directory';
    // Whatever the caller wrote is corrected: /docs becomes /docs/ if it is a directory, and
    // /a.txt/ becomes /a.txt if it is a file.
    const path = isDirectory ? (url.path.endsWith('/') ? url.path : `${url.path}/`) : url.path.replace(/\/+$/, '');
    return this.entry({ ...url, path, isDirectory });
  }

  /** Filesystem.normalizePath. */
  private static normalize(raw: string): string {
    const absolute = raw.startsWith('/');
    const components = raw.replace(/^\/+/, '').split(/\/+/);
    for (let i = 0; i < components.length; i++) {
      if (components[i] === '..') {
        components.splice(i, 1);
        // Removing the predecessor shifts the list once more, hence the extra step back here; the
        // decrement after it cancels the loop's own increment, so the component that moved into
        // this place is looked at too.
        if (i > 0) { components.splice(i - 1, 1); i--; }
        i--;
      }
    }
    const joined = components.map((c) => `/${c}`).join('');
    return absolute ? joined : joined.slice(1);
  }

  /** LocalFilesystem.getFileForLocalURL. */
  private async getFile(baseText: string, requested: string, options: Record<string, unknown> | null, directory: boolean): Promise<Record<string, unknown>> {
    const base = this.parse(baseText);
    const create = options?.create === true;
    // exclusive has no effect unless create is set as well, and both must be exactly true.
    const exclusive = create && options?.exclusive === true;
    if (requested.includes(':')) throw new Failure(Code.ENCODING);
    let path = directory && !requested.endsWith('/') ? `${requested}/` : requested;
    // A request with a leading slash starts at the file system's root and ignores the base
    // directory; any other is joined to the base. Base /docs/ with a.txt gives /docs//a.txt, which
    // normalize reduces to /docs/a.txt.
    path = path.startsWith('/') ? AndroidFilePlugin.normalize(path) : AndroidFilePlugin.normalize(`${base.path}/${path}`);
    // normalize can return an empty string, for instance for the request .. from /docs, and that
    // has to mean the root.
    if (!path.startsWith('/')) path = `/${path}`;
    const url: LocalUrl = { fsName: base.fsName, path, isDirectory: path.endsWith('/') };
    // Worked out before anything is created, so a target outside the data directory answers
    // NOT_FOUND even with create set.
    const target = this.diskPath(url);
    if (create) {
      try {
        if (directory) await this.disk.mkdir(target, exclusive);
        else await this.disk.touch(target, exclusive);
      } catch (e) {
        if (!(e instanceof DiskError)) throw e;
        if (e.code === Code.PATH_EXISTS) throw new Failure(Code.PATH_EXISTS);
        // mkdir() fails quietly and the entry is then missing ("create fails"); createNewFile() throws an IOException.
        if (e.code === Code.NOT_FOUND) throw new Failure(directory ? Code.PATH_EXISTS : Code.INVALID_MODIFICATION);
        // Already there as the other kind: it exists, so the entry is answered.
        if (e.code !== Code.TYPE_MISMATCH) throw new Failure(Code.INVALID_MODIFICATION);
      }
    } else {
      const found = await this.disk.stat(target);
      if (!found.exists) throw new Failure(Code.NOT_FOUND);
      // The entry exists but is of the other kind, which without create is an error of its own,
      // distinct from a missing one.
      if (directory ? found.type === 'file' : found.type === 'directory') throw new Failure(Code.TYPE_MISMATCH);
    }
    return this.entry(url);
  }

  /** LocalFilesystem.removeFileAtLocalURL: false (answered 6) when File.delete() fails. */
  private async remove(url: LocalUrl): Promise<boolean> {
    if (url.path === '' || url.path === '/') throw new Failure(Code.NO_MODIFICATION_ALLOWED);
    try {
      await this.disk.remove(this.diskPath(url));
      return true;
    } catch (e) {
      // Must stay ahead of the next test, which would otherwise swallow this code: 9 is passed on
      // as it is, while other disk errors and places outside the data directory become false.
      if (e instanceof DiskError && e.code === Code.INVALID_MODIFICATION) throw new Failure(Code.INVALID_MODIFICATION);
      if (e instanceof DiskError || (e instanceof Failure && e.code === Code.NOT_FOUND)) return false;
      throw e;
    }
  }

  /** removeDirRecursively: a file is simply deleted; nothing to delete is a FileExistsException (12). */
  private async removeRecursively(url: LocalUrl): Promise<void> {
    if (url.path === '' || url.path === '/') throw new Failure(Code.NO_MODIFICATION_ALLOWED);
    let path: string;
    // Every reason for having no disk path ends as 12 here, including an unknown file system,
    // which elsewhere answers 5.
    try { path = this.diskPath(url); } catch { throw new Failure(Code.PATH_EXISTS); }
    try {
      await this.disk.removeRecursively(path);
    } catch (e) {
      if (!(e instanceof DiskError)) throw e;
      // TYPE_MISMATCH is the one code that is not final: it leads on to the plain removal below,
      // whose own failure is again answered as 12.
      if (e.code !== Code.TYPE_MISMATCH) throw new Failure(Code.PATH_EXISTS);
      await this.disk.remove(path).catch(() => { throw new Failure(Code.PATH_EXISTS); });
    }
  }

  /** writeToFileAtURL: past position 0 the file is cut there and the bytes appended; at 0 it is replaced. */
  private async write(url: LocalUrl, bytes: Uint8Array, offset: number): Promise<void> {
    const path = this.diskPath(url);
    let at = 0;
    try {
      if (offset > 0) {
        const found = await this.disk.stat(path);
        const length = found.size ?? 0;
        if (length >= offset) await this.disk.truncate(path, offset);
        // Never past the end, so no gap can arise. With 10 bytes on disk, offset 4 cuts to 4 and
        // writes there, while offset 20 cuts nothing and writes at 10.
        at = Math.min(length, offset);
      } else {
        await this.disk.truncate(path, 0);
      }
      await this.disk.write(path, at, bytes);
    } catch (e) {
      // Translated here because execute would answer every DiskError with 9. A missing file stays
      // 1, a full disk becomes 9, and the rest become 6.
      if (e instanceof DiskError) throw new Failure(e.code === Code.NOT_FOUND ? Code.NOT_FOUND : e.code === Code.QUOTA_EXCEEDED ? Code.INVALID_MODIFICATION : Code.NO_MODIFICATION_ALLOWED);
      throw e;
    }
  }

  /** truncateFileAtURL: only ever shortens, and answers the length the file has then. */
  private async truncate(url: LocalUrl, size: number): Promise<number> {
    const path = this.diskPath(url);
    const found = await this.disk.stat(path);
    if (!found.exists) throw new Failure(Code.NOT_FOUND);
    const length = found.size ?? 0;
    // A file of 10 bytes asked for 15 stays as it is and answers 10; asked for 4 it is cut and
    // answers 4.
    if (length < size) return length;
    await this.disk.truncate(path, size);
    return size;
  }

  private async read(args: unknown[], c: CallbackContext, as: 'text' | 'dataurl' | 'arraybuffer' | 'binarystring'): Promise<void> {
    const url = this.parse(arg.string(args, 0));
    // Text reads carry the encoding at index 1, which moves the range one place along compared
    // with the other kinds.
    const [start, end] = as === 'text' ? [arg.int(args, 2), arg.int(args, 3)] : [arg.int(args, 1), arg.int(args, 2)];
    const found = await this.stat(url);
    if (!found.exists || found.type !== 'file') {
      // Read failures use the IO_EXCEPTION status with the code as message, unlike a thrown
      // Failure, which execute sends with the ERROR status.
      c.sendPluginResult(PluginResult.of(Status.IO_EXCEPTION, Code.NOT_FOUND));
      return;
    }
    let bytes: Uint8Array;
    try {
      const all = await this.disk.read(this.diskPath(url));
      // end is exclusive and a negative one means the end of the file: of 10 bytes, 2 and 5 give
      // bytes 2 to 4, and 2 and -1 give bytes 2 to 9. subarray is a view on the same buffer, so
      // whoever takes the result must respect its offset and length instead of using the whole
      // buffer.
      bytes = all.subarray(start, end < 0 ? all.length : end);
    } catch {
      c.sendPluginResult(PluginResult.of(Status.IO_EXCEPTION, Code.NOT_READABLE));
      return;
    }
    const name = url.path.split('/').pop() ?? '';
    // Messages are built by hand for the two byte forms, since messageOf turns every Uint8Array
    // into arraybuffer and could not produce binarystring.
    if (as === 'arraybuffer') c.sendPluginResult(new PluginResult(Status.OK, { type: 'arraybuffer', value: bytes }));
    else if (as === 'binarystring') c.sendPluginResult(new PluginResult(Status.OK, { type: 'binarystring', value: bytes }));
    else if (as === 'text') {
      let decoder: TextDecoder;
      // An encoding label that TextDecoder does not know, or a missing one, falls back to UTF-8
      // instead of failing the read. Malformed bytes do not throw either, so a range that cuts
      // through a multi-byte character yields replacement characters at the cut.
      try { decoder = new TextDecoder(arg.string(args, 1)); } catch { decoder = new TextDecoder(); }
      c.success(decoder.decode(bytes));
    } else {
      let binary = '';
      // One character per byte keeps every code at or below 255, which btoa requires, and avoids
      // spreading a large array into call arguments.
      for (const b of bytes) binary += String.fromCharCode(b);
      c.success(`data:${this.mimeType(name)};base64,${btoa(binary)}`);
    }
  }

  /**
   * Only the part after the last dot counts, in any case: a.tar.ZIP is application/zip. No dot or
   * an unlisted extension gives null.
   */
  private mimeType(name: string): string | null {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? null : MIME[name.slice(dot + 1).toLowerCase()] ?? null;
  }

  /** transferTo: moveTo by the service (LocalFilesystem's checks and codes); copyTo for a file. */
  private async transfer(args: unknown[], move: boolean): Promise<Record<string, unknown>> {
    const source = this.parse(arg.string(args, 0));
    const destination = this.parse(arg.string(args, 1));
    const newName = args[2] === null || args[2] === undefined ? '' : arg.string(args, 2);
    if (newName.includes(':')) throw new Failure(Code.ENCODING);
    const from = this.diskPath(source);
    const parent = this.diskPath(destination);
    // The disk reports a path relative to the data directory, which is the root of files, so the
    // new entry is given in that system even if source and destination were named through another,
    // such as documents.
    const entryOf = (path: string, isDirectory: boolean): Record<string, unknown> =>
      this.entry({ fsName: 'files', path: `/${path}${isDirectory ? '/' : ''}`, isDirectory });
    try {
      const done = await this.disk.transfer(from, parent, newName, move);
      return entryOf(done.path, done.isDirectory);
    } catch (e) {
      // The disk's code is passed on unchanged here, where write and getFile translate theirs.
      if (e instanceof DiskError) throw new Failure(e.code);
      throw e;
    }
  }
}
