// cordova-plugin-file for the data directory file:///devices/<profile>/files/,
// with the plugin's entry, writer and error shapes, callbacks and codes. The
// directory itself is real, on the tenant service's disk, reached over HTTP
// (/__device/<profile>/...). Only the operations the plugin documents exist.
// pivraDevice.resetStorage() empties local storage and the data directory.
import type { Device } from './core';
import { dataDirectoryOf } from './webview';

/**
 * Callers may leave out either callback or pass null; settle calls whichever one is there.
 */
type Callback<T> = ((value: T) => void) | null | undefined;

/**
 * Thrown inside the helpers below and handed as is to the app's error callback, so the code chosen
 * at the throw is the code the app sees.
 */
class FileError {
  static readonly NOT_FOUND_ERR = 1; static readonly SECURITY_ERR = 2; static readonly ABORT_ERR = 3;
  static readonly NOT_READABLE_ERR = 4; static readonly ENCODING_ERR = 5; static readonly NO_MODIFICATION_ALLOWED_ERR = 6;
  static readonly INVALID_STATE_ERR = 7; static readonly SYNTAX_ERR = 8; static readonly INVALID_MODIFICATION_ERR = 9;
  static readonly QUOTA_EXCEEDED_ERR = 10; static readonly TYPE_MISMATCH_ERR = 11; static readonly PATH_EXISTS_ERR = 12;
  constructor(readonly code: number) {}
}

/** The path below the data directory that a file URL (or a bare absolute path) names, or undefined when it names none. */
export function dataPathOf(profile: string, url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  const root = dataDirectoryOf(profile).slice('file://'.length);
  // The query and fragment go before any decoding, so an escaped "#" in a file name survives:
  // "a%23b.txt?x=1" is cut to "a%23b.txt" and later decoded to "a#b.txt".
  const path = (url.startsWith('file://') ? url.slice('file://'.length) : url).replace(/[?#].*$/, '');
  // The directory may be named without its closing slash. For anything longer the slash is part of
  // the prefix, so a sibling such as "files2" beside "files" does not match.
  if (path !== root.slice(0, -1) && !path.startsWith(root)) return undefined;
  try {
    // Empty segments drop out, so "docs//my%20file.txt" below the root gives "docs/my file.txt",
    // and the directory itself gives "".
    return path.slice(root.length).split('/').filter(Boolean).map(decodeURIComponent).join('/');
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; such a URL counts as naming
    // nothing, which resolveLocalFileSystemURL reports as NOT_FOUND_ERR.
    return undefined;
  }
}

/** A data-directory path as URL path segments. */
export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** Bytes as the native side receives them: ArrayBuffer and Blob as bytes, text as UTF-8, anything else (a typed-array view too) as its JSON text. */
async function bridgeBytes(data: unknown): Promise<Uint8Array> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  // A Uint8Array holding 1 and 2 is no ArrayBuffer, so it arrives here and is sent as the text
  // {"0":1,"1":2}; callers who want its bytes pass its buffer.
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
}

/**
 * The classes live inside this function because they share the device, the profile and the two
 * helpers: disk makes the request and throws FileErrors, settle turns the resulting promise into
 * the plugin's callbacks. FileWriter uses disk directly and reports through events instead.
 */
export function installFile(device: Device): void {
  const w = window as unknown as Record<string, any>;
  const profile = device.settings.profile;
  const dataDirectory = dataDirectoryOf(profile);

  /** One call of the device's disk API; a failure throws the FileError it answers with. */
  async function disk<T>(method: 'GET' | 'POST', operation: string, path: string, query = '', body?: Uint8Array): Promise<T> {
    let response: Response;
    try {
      response = await device.call(`/__device/${profile}/${operation}/${encodePath(path)}${query}`, {
        method, body: body as BodyInit | undefined, cache: 'no-store',
      });
    } catch {
      // fetch rejects only when no response came at all. Without this mapping settle would report
      // the failure as INVALID_STATE_ERR.
      throw new FileError(FileError.NOT_READABLE_ERR);
    }
    // A body that is not JSON counts as an empty object, so a success without a body passes and a
    // failure without a code falls back to NOT_READABLE_ERR.
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new FileError(typeof answer.code === 'number' ? answer.code : FileError.NOT_READABLE_ERR);
    // stat answers a missing entry as {exists: false}.
    if (answer.exists === false) throw new FileError(FileError.NOT_FOUND_ERR);
    return answer as T;
  }

  /** Runs the operation and calls back later, as the plugin does, with the FileError on failure. */
  function settle<T>(run: () => Promise<T>, success: Callback<T>, error: Callback<FileError>): void {
    // Both handlers go to the same then, so an exception thrown by the app's success callback does
    // not also trigger its error callback.
    run().then((value) => success?.(value), (e) => error?.(e instanceof FileError ? e : new FileError(FileError.INVALID_STATE_ERR)));
  }

  /** Android's rule: ".." climbs (never above the root), a leading "/" starts at the file system's root, ":" is refused. */
  function join(base: string, path: string): string {
    if (String(path).includes(':')) throw new FileError(FileError.ENCODING_ERR);
    // With base "docs/a", the path "../b/./c" gives "docs/b/c" and "/x" gives "x". Popping an
    // empty list does nothing, which is what stops ".." at the root.
    const parts = String(path).startsWith('/') ? [] : base.split('/').filter(Boolean);
    for (const part of String(path).split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return parts.join('/');
  }

  class FileSystem {
    constructor(readonly name: string, private readonly rootPath: string) {}
    /**
     * Built on each read rather than in the constructor: the shared instance below is created
     * before the DirectoryEntry declaration has run, when using that class would throw.
     */
    get root(): DirectoryEntry { return new DirectoryEntry(this.rootPath); }
  }
  const fileSystem = new FileSystem('files', '');

  class Entry {
    readonly name: string;
    readonly fullPath: string;
    readonly nativeURL: string;
    readonly filesystem = fileSystem;
    constructor(readonly isFile: boolean, readonly isDirectory: boolean, protected readonly path: string) {
      // The root has the empty path and gets no extra slash, since "/" and the data directory's
      // URL already end in one. A directory "docs/my notes" has the name "my notes", the full path
      // "/docs/my notes/" and a URL ending in "docs/my%20notes/".
      const slash = isDirectory && path ? '/' : '';
      this.name = path.slice(path.lastIndexOf('/') + 1);
      this.fullPath = `/${path}${slash}`;
      this.nativeURL = `${dataDirectory}${encodePath(path)}${slash}`;
    }
    toURL(): string { return this.nativeURL; }
    remove(success?: Callback<void>, error?: Callback<FileError>): void {
      settle(() => disk<void>('POST', 'rm', this.path).then(() => undefined), success, error);
    }
    getParent(success?: Callback<DirectoryEntry>, error?: Callback<FileError>): void {
      // Worked out from the path alone, without asking the disk; the root's parent is the root
      // again.
      settle(async () => new DirectoryEntry(join(this.path, '..')), success, error);
    }
    /** Android's move, done by the device's disk: an empty newName keeps the name. */
    moveTo(parent: DirectoryEntry, newName?: string | null, success?: Callback<Entry>, error?: Callback<FileError>): void {
      settle(async () => {
        // The full path loses its outer slashes, so "/docs/" is sent as "docs" and the root as an
        // empty parent.
        const query = `?parent=${encodeURIComponent(parent.fullPath.replace(/^\/|\/$/g, ''))}&name=${encodeURIComponent(newName ?? '')}`;
        const moved = await disk<{ type: string; path: string }>('POST', 'move', this.path, query);
        // The new entry carries the path the service answered with. This entry's own fields are
        // fixed and still name the old place, so callers go on with the one passed to success.
        return moved.type === 'directory' ? new DirectoryEntry(moved.path) : new FileEntry(moved.path);
      }, success, error);
    }
  }

  class DirectoryReader {
    private hasReadEntries = false;
    constructor(private readonly path: string) {}
    /** All entries at the first call, an empty list after that, as the plugin does. */
    readEntries(success?: Callback<Entry[]>, error?: Callback<FileError>): void {
      if (this.hasReadEntries) { settle(async () => [], success, error); return; }
      settle(async () => {
        const found = await disk<Array<{ type: string; name: string }>>('GET', 'entries', this.path);
        // Set only after the disk has answered, so a failed read can be tried again on the same
        // reader.
        this.hasReadEntries = true;
        // The filter keeps a child of the root free of a leading slash: "" and "a.txt" give
        // "a.txt", "docs" and "a.txt" give "docs/a.txt".
        const child = (name: string) => [this.path, name].filter(Boolean).join('/');
        return found.map((e) => (e.type === 'directory' ? new DirectoryEntry(child(e.name)) : new FileEntry(child(e.name))));
      }, success, error);
    }
  }

  class DirectoryEntry extends Entry {
    constructor(path: string) { super(false, true, path); }
    getDirectory(path: string, options: { create?: boolean; exclusive?: boolean } | null, success?: Callback<DirectoryEntry>, error?: Callback<FileError>): void {
      settle(async () => new DirectoryEntry(await this.lookup(path, 'directory', options)), success, error);
    }
    getFile(path: string, options: { create?: boolean; exclusive?: boolean } | null, success?: Callback<FileEntry>, error?: Callback<FileError>): void {
      settle(async () => new FileEntry(await this.lookup(path, 'file', options)), success, error);
    }
    removeRecursively(success?: Callback<void>, error?: Callback<FileError>): void {
      settle(() => disk<void>('POST', 'rmdir', this.path).then(() => undefined), success, error);
    }
    createReader(): DirectoryReader { return new DirectoryReader(this.path); }
    /**
     * With create the service makes the entry and no stat follows; exclusive counts only then.
     * Without create, a missing entry fails inside disk and one of the other kind fails here.
     * Being async, it also turns join's throw into a rejection that settle can report.
     */
    private async lookup(path: string, type: 'file' | 'directory', options: { create?: boolean; exclusive?: boolean } | null): Promise<string> {
      const target = join(this.path, path);
      if (options?.create) {
        await disk('POST', type === 'directory' ? 'mkdir' : 'touch', target, options.exclusive ? '?exclusive=1' : '');
        return target;
      }
      const found = await disk<{ type: string }>('GET', 'stat', target);
      if (found.type !== type) throw new FileError(FileError.TYPE_MISMATCH_ERR);
      return target;
    }
  }

  class FileEntry extends Entry {
    constructor(path: string) { super(true, false, path); }
    createWriter(success?: Callback<FileWriter>, error?: Callback<FileError>): void {
      settle(async () => {
        const found = await disk<{ type: string; size: number }>('GET', 'stat', this.path);
        if (found.type !== 'file') throw new FileError(FileError.TYPE_MISMATCH_ERR);
        // The size from stat becomes the writer's length, while its position starts at 0: a first
        // write overwrites the beginning, and appending needs seek(length) first.
        return new FileWriter(this, this.path, found.size);
      }, success, error);
    }
    /** The file's contents as a File, read from the web view's local-file address. */
    file(success?: Callback<File>, error?: Callback<FileError>): void {
      settle(async () => {
        // no-store keeps the browser from answering with contents cached before a later write.
        const response = await fetch(`${device.serviceOrigin}/_app_file_${dataDirectory.slice('file://'.length)}${encodePath(this.path)}`, { cache: 'no-store' });
        if (!response.ok) throw new FileError(FileError.NOT_FOUND_ERR);
        const blob = await response.blob();
        return new File([blob], this.name, { type: blob.type });
      }, success, error);
    }
  }

  type WriterEvent = 'writestart' | 'write' | 'writeend' | 'error' | 'abort';

  // One operation runs at a time: start moves to WRITING and throws if it is already there, and
  // done, failed or abort moves to DONE.
  class FileWriter {
    static readonly INIT = 0; static readonly WRITING = 1; static readonly DONE = 2;
    readyState = FileWriter.INIT;
    position = 0;
    error: FileError | null = null;
    readonly fileName: string;
    onwritestart: ((e: unknown) => void) | null = null;
    onprogress: ((e: unknown) => void) | null = null;
    onwrite: ((e: unknown) => void) | null = null;
    onwriteend: ((e: unknown) => void) | null = null;
    onabort: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    /** Counts operations, so that an aborted one's late answer is ignored. */
    private operation = 0;

    constructor(readonly localURL: FileEntry, private readonly path: string, public length: number) {
      this.fileName = localURL.name;
    }

    /** Writes at the position without cutting the file short; on failure error fires, and then writeend too. */
    write(data: Blob | ArrayBuffer | string): void {
      this.start();
      // Taken after start has raised the counter; an earlier reading would make done and failed
      // discard this operation's own answer.
      const operation = this.operation;
      bridgeBytes(data)
        .then((bytes) => disk<{ size: number }>('POST', 'write', this.path, `?offset=${this.position}`, bytes).then((r) => ({ ...r, written: bytes.length })))
        .then(({ size, written }) => this.done(operation, () => { this.position += written; this.length = size; }),
          (e) => this.failed(operation, e));
    }

    truncate(size: number): void {
      this.start();
      const operation = this.operation;
      // A size of 7.9 is sent as 7 and -3 as 0. A position beyond the new end is pulled back to
      // it.
      disk<{ size: number }>('POST', 'truncate', this.path, `?size=${Math.max(0, Math.floor(size))}`)
        .then(({ size: length }) => this.done(operation, () => { this.length = length; this.position = Math.min(this.position, length); }),
          (e) => this.failed(operation, e));
    }

    seek(offset: number): void {
      if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
      // Undefined, null and NaN leave the position alone, while 0 is a real target.
      if (!offset && offset !== 0) return;
      // Negative offsets count from the end: with length 10, seek(-3) gives 7, seek(-20) gives 0
      // and seek(25) gives 10.
      this.position = offset < 0 ? Math.max(offset + this.length, 0) : Math.min(offset, this.length);
    }

    abort(): void {
      if (this.readyState !== FileWriter.WRITING) return;
      // Makes the pending answer's number stale. The request itself is not cancelled, so its bytes
      // may still reach the disk.
      this.operation++;
      this.error = new FileError(FileError.ABORT_ERR);
      this.readyState = FileWriter.DONE;
      this.fire('abort');
      this.fire('writeend');
    }

    private start(): void {
      if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
      this.readyState = FileWriter.WRITING;
      this.operation++;
      this.fire('writestart');
    }

    private done(operation: number, apply: () => void): void {
      if (operation !== this.operation) return;
      // Position, length and state are settled before the events, so a handler reads the new
      // values.
      apply();
      this.readyState = FileWriter.DONE;
      this.fire('write');
      this.fire('writeend');
    }

    private failed(operation: number, e: unknown): void {
      // A failed operation leaves position and length as they were.
      if (operation !== this.operation) return;
      this.readyState = FileWriter.DONE;
      this.error = e instanceof FileError ? e : new FileError(FileError.INVALID_STATE_ERR);
      this.fire('error');
      this.fire('writeend');
    }

    private fire(type: WriterEvent): void {
      // Looked up at the moment of firing, so a handler assigned after write() was called still
      // hears the later events.
      const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
      if (typeof handler === 'function') handler.call(this, { type, target: this });
    }
  }

  w.resolveLocalFileSystemURL = (url: string, success?: Callback<Entry>, error?: Callback<FileError>) => {
    settle(async () => {
      // A scheme is required here although dataPathOf accepts bare paths: "/devices/x" ends in
      // ENCODING_ERR, a URL outside the data directory in NOT_FOUND_ERR.
      if (typeof url !== 'string' || !/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new FileError(FileError.ENCODING_ERR);
      const path = dataPathOf(profile, url);
      if (path === undefined) throw new FileError(FileError.NOT_FOUND_ERR);
      const found = await disk<{ type: string }>('GET', 'stat', path);
      return found.type === 'directory' ? new DirectoryEntry(path) : new FileEntry(path);
    }, success, error);
  };
  // The app reaches these as globals, for instance to compare a code with FileError.NOT_FOUND_ERR.
  Object.assign(w, { FileError, Entry, DirectoryEntry, DirectoryReader, FileEntry, FileWriter, FileSystem });

  device.control.resetStorage = async (): Promise<void> => {
    // This also drops the developer override, which installCore seeds again on the next page load.
    // Local storage is already empty if the service's reset then fails.
    localStorage.clear();
    const response = await device.call(`/__control/device/${profile}/reset`, { method: 'POST' });
    if (!response.ok) throw new Error(`device reset failed: ${response.status}`);
  };
}
