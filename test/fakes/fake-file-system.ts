// A Map-backed stand-in for cordova-plugin-file and cordova-plugin-zip, as they
// document themselves: callbacks arrive later (here on a microtask), failures
// carry a FileError with the plugin's codes, the writer signals writestart,
// write, writeend, and on failure error followed by writeend, and a typed-array
// view handed to the writer is written as its JSON text, as the Android bridge
// does; moveTo follows Android's LocalFilesystem (a directory replaces only an
// empty one). Extraction uses a real zip library and fails with -1 like the plugin.
import { unzipSync } from 'fflate';
import type {
  DirectoryEntry, Entry, FileEntry, FileError, FileWriter, Flags, ResolveLocalFileSystemURL, ZipFacility,
} from '../../src/platform/cordova-types';
import type { FileBridge } from '../../src/updater/file-store';

/**
 * None of these codes is 0, and the checks on a queued fault rely on that: they test for
 * truthiness, so a code of 0 would use the fault up without making the call fail.
 */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1, SECURITY_ERR: 2, ABORT_ERR: 3, NOT_READABLE_ERR: 4, ENCODING_ERR: 5, NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7, SYNTAX_ERR: 8, INVALID_MODIFICATION_ERR: 9, QUOTA_EXCEEDED_ERR: 10, TYPE_MISMATCH_ERR: 11, PATH_EXISTS_ERR: 12,
} as const;

/**
 * Names shared by the call log and the queued faults. Reading a file's size through file() has no
 * name here, so it is neither logged nor open to an injected failure.
 */
export type Operation =
  | 'resolveLocalFileSystemURL' | 'getDirectory' | 'getFile' | 'removeRecursively' | 'remove' | 'moveTo' | 'readEntries'
  | 'createWriter' | 'write' | 'unzip';

/**
 * A directory node knows nothing about its children. The tree exists only in the path keys of the
 * map, so moving or deleting a directory has to touch each key that begins with its path and a
 * slash.
 */
type Node = { kind: 'directory' } | { kind: 'file'; bytes: Uint8Array };

/**
 * A fault without a path matches the operation on whatever path it is next called with.
 */
interface Fault { operation: Operation; path?: string; code: number }

/**
 * State checks placed inside the deferred function see the tree as it is when the microtask runs,
 * after the operations queued before it, not as it was at the time of the call.
 */
const later = (fn: () => void) => queueMicrotask(fn);
const fileError = (code: number): FileError => ({ code });

/**
 * Entries and writers hold only a path and look the node up in the shared map on use. One kept
 * after its path was moved or deleted therefore reports NOT_FOUND_ERR instead of acting on old
 * data.
 */
export class FakeFileSystem {
  /** An Android-like data directory URL; the dot in it matters to paths cut at their last ".". */
  static readonly DATA_DIRECTORY = 'file:///data/user/0/com.example.pivra/files/';

  /** Every entry below the data directory by its path ("" is the data directory itself). */
  readonly nodes = new Map<string, Node>([['', { kind: 'directory' }]]);
  /** Every call the code under test made, with the path it concerned. */
  readonly calls: Array<{ operation: Operation; path: string }> = [];
  /** Arguments of every zip extraction asked for. */
  readonly unzipCalls: Array<{ source: string; destination: string }> = [];
  private readonly faults: Fault[] = [];

  /**
   * With null no URL lies below the data directory: resolving one fails with ENCODING_ERR, and an
   * unzip ends with -1.
   */
  constructor(readonly dataDirectory: string | null = FakeFileSystem.DATA_DIRECTORY) {}

  /** The next call of that operation (on that path, when given) fails with the code; for write and unzip the writer or plugin fails. */
  failNext(operation: Operation, code: number, path?: string): void {
    // Faults pile up instead of replacing each other, so two identical calls make the next two
    // matching operations fail. One that never matches stays queued.
    this.faults.push({ operation, code, path });
  }

  /**
   * A facility counts as present unless it is explicitly false; an absent one is handed out as
   * undefined, like a plugin that is not installed.
   */
  bridge(facilities: { file?: boolean; zip?: boolean } = {}): FileBridge {
    const resolve = this.resolveLocalFileSystemURL;
    const zip = this.zip;
    return {
      dataDirectory: () => this.dataDirectory,
      resolveLocalFileSystemURL: () => (facilities.file === false ? undefined : resolve),
      zip: () => (facilities.zip === false ? undefined : zip),
    };
  }

  // --- direct access for arranging and checking --------------------------------------------

  mkdirs(path: string): void {
    // "a/b/c" sets "a", "a/b" and "a/b/c". Existing directories keep their contents, since
    // children are separate keys, but a file at one of these paths becomes a directory. An empty
    // path sets nothing.
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.nodes.set(parts.slice(0, i).join('/'), { kind: 'directory' });
  }

  writeFile(path: string, bytes: Uint8Array | string): void {
    const i = path.lastIndexOf('/');
    // A name without a slash gives -1 and sits directly in the data directory, which needs no
    // parents made.
    if (i > 0) this.mkdirs(path.slice(0, i));
    this.nodes.set(path, { kind: 'file', bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice() });
  }

  readFile(path: string): Uint8Array | undefined {
    const node = this.nodes.get(path);
    // Hands out the stored array, not a copy. A plugin write puts a new array on the node, so a
    // result read earlier keeps the old contents.
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  /** Sorted paths, directories with a trailing "/"; the data directory itself is left out. */
  list(): string[] {
    return [...this.nodes].filter(([p]) => p !== '').map(([p, n]) => (n.kind === 'directory' ? `${p}/` : p)).sort();
  }

  // --- the plugin APIs ------------------------------------------------------------------------

  readonly resolveLocalFileSystemURL: ResolveLocalFileSystemURL = (url, success, error) => {
    const path = this.pathOfUrl(url);
    // The fault is claimed at call time, outside the deferred part, so faults go to calls in the
    // order they were made.
    const fault = this.takeFault('resolveLocalFileSystemURL', path ?? url);
    later(() => {
      if (fault) return error(fileError(fault));
      // Compared with undefined because the empty string is a valid path, that of the data
      // directory itself.
      if (path === undefined) return error(fileError(FileErrorCode.ENCODING_ERR));
      const node = this.nodes.get(path);
      if (!node) return error(fileError(FileErrorCode.NOT_FOUND_ERR));
      success(node.kind === 'directory' ? this.directoryEntry(path) : this.fileEntry(path));
    });
  };

  readonly zip: ZipFacility = {
    unzip: (source, destination, callback) => {
      this.unzipCalls.push({ source, destination });
      const from = this.zipPathOf(source);
      // The slash is added so that the data directory given without its final slash still matches
      // the prefix test in pathOfUrl.
      const to = this.zipPathOf(destination.endsWith('/') ? destination : `${destination}/`);
      const fault = this.takeFault('unzip', from ?? source);
      // Extraction runs inside the microtask, so the archive is read as it stands then. The
      // callback gets 0 for success and -1 for each kind of failure, with no further detail.
      later(() => callback(fault || from === undefined || to === undefined ? -1 : this.extract(from, to.replace(/\/$/, ''))));
    },
  };

  private extract(from: string, to: string): number {
    const node = this.nodes.get(from);
    if (node?.kind !== 'file') return -1;
    let files: Record<string, Uint8Array>;
    // unzipSync throws on data it cannot read as an archive, which becomes the plugin's plain -1.
    try { files = unzipSync(node.bytes); } catch { return -1; }
    const names = Object.keys(files);
    if (names.length === 0) return -1; // as on Android: an archive without entries fails
    // With "v1" as destination, "js/app.js" becomes "v1/js/app.js" and "img/" becomes "v1/img". An
    // empty destination is dropped by the filter, so no key starts with a slash.
    const target = (name: string) => [to, name].filter(Boolean).join('/').replace(/\/$/, '');
    if (to) this.mkdirs(to);
    // Files already in the destination stay unless the archive holds the same name, in which case
    // they are overwritten.
    for (const name of names) {
      if (name.endsWith('/')) this.mkdirs(target(name));
      else this.writeFile(target(name), files[name]);
    }
    return 0;
  }

  /** A path as the zip plugin's native sides read it: a URL, cut at its query or fragment, then decoded. */
  private zipPathOf(url: string): string | undefined {
    // The cut comes before the decoding, so an escaped %3F survives as a question mark in the name
    // while a bare one ends the path.
    const path = this.pathOfUrl(url.replace(/[?#].*$/, ''));
    if (path === undefined) return undefined;
    // decodeURIComponent throws on a malformed escape such as "%zz"; the undefined returned here
    // makes the unzip fail with -1.
    try { return decodeURIComponent(path); } catch { return undefined; }
  }

  /**
   * Turns a URL into a map key: no leading slash, one trailing slash removed, percent escapes left
   * as they are. The data directory gives "", and a URL outside it gives undefined.
   */
  private pathOfUrl(url: string): string | undefined {
    if (this.dataDirectory === null || !url.startsWith(this.dataDirectory)) return undefined;
    return url.slice(this.dataDirectory.length).replace(/\/$/, '');
  }

  private takeFault(operation: Operation, path: string): number | undefined {
    // Logged before any outcome is known, so calls that fail appear in the log too.
    this.calls.push({ operation, path });
    // The oldest matching fault wins, and the splice below removes it, so each fault strikes once.
    const i = this.faults.findIndex((f) => f.operation === operation && (f.path === undefined || f.path === path));
    return i < 0 ? undefined : this.faults.splice(i, 1)[0].code;
  }

  private child(parent: string, name: string): string {
    return parent ? `${parent}/${name}` : name;
  }

  private entry(path: string, isDirectory: boolean): Entry {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const suffix = isDirectory && path ? '/' : '';
    // The directory "www/js" gets the name "js", the fullPath "/www/js/" and a URL ending in a
    // slash. The data directory gets "/" and its own URL unchanged, with no doubled slash.
    const nativeURL = `${this.dataDirectory}${path}${suffix}`;
    return {
      isFile: !isDirectory,
      isDirectory,
      name,
      fullPath: `/${path}${suffix}`,
      nativeURL,
      toURL: () => nativeURL,
      remove: (success, error) => {
        const fault = this.takeFault('remove', path);
        later(() => {
          if (fault) return error(fileError(fault));
          if (path === '') return error(fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR));
          if (!this.nodes.has(path)) return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          // The slash in the prefix matters: without it a sibling "v10" would count as content of
          // "v1" and block its removal.
          if ([...this.nodes.keys()].some((p) => p.startsWith(`${path}/`))) return error(fileError(FileErrorCode.INVALID_MODIFICATION_ERR));
          this.nodes.delete(path);
          success();
        });
      },
      moveTo: (parent, newName, success, error) => {
        const fault = this.takeFault('moveTo', path);
        later(() => {
          if (fault) return error(fileError(fault));
          // Brings the parent's fullPath back to key form: "/www/" becomes "www" and "/" becomes
          // "".
          const outcome = this.move(path, isDirectory, parent.fullPath.replace(/^\/|\/$/g, ''), newName);
          // move returns a number only for a failure, so the type alone tells an error code from
          // the new path.
          if (typeof outcome === 'number') return error(fileError(outcome));
          success(isDirectory ? this.directoryEntry(outcome) : this.fileEntry(outcome));
        });
      },
    };
  }

  /** Android's move: the new path, or the FileError code it fails with. */
  private move(from: string, isDirectory: boolean, parent: string, newName: string): string | number {
    if (String(newName).includes(':')) return FileErrorCode.ENCODING_ERR;
    if (this.nodes.get(parent)?.kind !== 'directory') return FileErrorCode.NOT_FOUND_ERR;
    // An empty name, or the text "null", keeps the entry's present name.
    const name = newName === '' || newName === 'null' ? from.slice(from.lastIndexOf('/') + 1) : newName;
    const to = this.child(parent, name);
    const source = this.nodes.get(from);
    if (to === from || !source || from === '') return FileErrorCode.INVALID_MODIFICATION_ERR;
    const below = (p: string, root: string) => p.startsWith(`${root}/`);
    const target = this.nodes.get(to);
    // A file cannot replace a directory, nor a directory a file.
    if (target && (target.kind === 'directory') !== isDirectory) return FileErrorCode.INVALID_MODIFICATION_ERR;
    if (isDirectory) {
      // A directory moved into its own subtree, such as "a" to "a/b", would lose its own parent.
      if (below(to, from)) return FileErrorCode.INVALID_MODIFICATION_ERR;
      if (target && [...this.nodes.keys()].some((p) => below(p, to))) return FileErrorCode.INVALID_MODIFICATION_ERR;
    }
    this.nodes.delete(to);
    for (const [p, node] of [...this.nodes]) {
      if (p !== from && !below(p, from)) continue;
      this.nodes.delete(p);
      // Moving "tmp" to "www" turns "tmp/a.js" into "www" plus "/a.js". The node objects are
      // carried over, so contents are not copied.
      this.nodes.set(to + p.slice(from.length), node);
    }
    return to;
  }

  private directoryEntry(path: string): DirectoryEntry {
    // Builds getDirectory and getFile from one body; they differ only in the kind they expect or
    // create.
    const get = (kind: 'directory' | 'file') => (name: string, flags: Flags | undefined, success: (e: any) => void, error: (e: FileError) => void) => {
      const target = this.child(path, name);
      const fault = this.takeFault(kind === 'directory' ? 'getDirectory' : 'getFile', target);
      later(() => {
        if (fault) return error(fileError(fault));
        const existing = this.nodes.get(target);
        if (existing) {
          // Exclusive creation is checked before the kind, so an existing entry of the wrong kind
          // reports PATH_EXISTS_ERR here, not TYPE_MISMATCH_ERR.
          if (flags?.create && flags.exclusive) return error(fileError(FileErrorCode.PATH_EXISTS_ERR));
          if (existing.kind !== kind) return error(fileError(FileErrorCode.TYPE_MISMATCH_ERR));
        } else {
          if (!flags?.create) return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          // The directory may have been removed since this entry was obtained, and creating a
          // child would then leave a key without a parent.
          if (this.nodes.get(path)?.kind !== 'directory') return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          this.nodes.set(target, kind === 'directory' ? { kind } : { kind, bytes: new Uint8Array(0) });
        }
        success(kind === 'directory' ? this.directoryEntry(target) : this.fileEntry(target));
      });
    };
    return {
      ...this.entry(path, true),
      getDirectory: get('directory'),
      getFile: get('file'),
      createReader: () => {
        // The first successful read delivers all children and later ones an empty list, which is
        // how a caller looping over batches knows to stop. A failed read leaves this false, so it
        // can be repeated.
        let read = false;
        return {
          readEntries: (success, error) => {
            if (read) return later(() => success([]));
            const fault = this.takeFault('readEntries', path);
            later(() => {
              if (fault) return error(fileError(fault));
              if (this.nodes.get(path)?.kind !== 'directory') return error(fileError(FileErrorCode.NOT_FOUND_ERR));
              read = true;
              // Keeps direct children only: for "www", "www/js" passes, while "www/js/a.js" still
              // has a slash after the prefix and is left out.
              const children = [...this.nodes].filter(([p]) => p !== path && p.startsWith(path ? `${path}/` : '') && !p.slice(path ? path.length + 1 : 0).includes('/'));
              success(children.map(([p, n]) => (n.kind === 'directory' ? this.directoryEntry(p) : this.fileEntry(p))));
            });
          },
        };
      },
      removeRecursively: (success, error) => {
        const fault = this.takeFault('removeRecursively', path);
        later(() => {
          if (fault) return error(fileError(fault));
          if (path === '') return error(fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR));
          if (!this.nodes.has(path)) return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          for (const p of [...this.nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.nodes.delete(p);
          success();
        });
      },
    };
  }

  private fileEntry(path: string): FileEntry {
    return {
      ...this.entry(path, false),
      file: (success, error) => {
        later(() => {
          const node = this.nodes.get(path);
          if (node?.kind !== 'file') return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          success({ size: node.bytes.length });
        });
      },
      createWriter: (success, error) => {
        const fault = this.takeFault('createWriter', path);
        later(() => {
          if (fault) return error(fileError(fault));
          const node = this.nodes.get(path);
          // A writer is given only for a file that exists, so the file must first be made with
          // getFile and the create flag.
          if (node?.kind !== 'file') return error(fileError(FileErrorCode.NOT_FOUND_ERR));
          success(this.writer(path));
        });
      },
    };
  }

  private writer(path: string): FileWriter & { position: number; readyState: number } {
    const fs = this;
    const writer = {
      onwritestart: null, onwrite: null, onwriteend: null, onerror: null,
      error: null as FileError | null,
      position: 0,
      readyState: 0,
      write(data: Blob | ArrayBuffer | string) {
        // Thrown straight out of write() instead of reaching onerror: a second write must wait
        // until the first has finished.
        if (writer.readyState === 1) throw fileError(FileErrorCode.INVALID_STATE_ERR);
        writer.readyState = 1;
        const fault = fs.takeFault('write', path);
        const fire = (name: 'onwritestart' | 'onwrite' | 'onwriteend' | 'onerror', type: string) =>
          (writer as FileWriter)[name]?.({ type, target: writer });
        // Fires before write() returns, so handlers have to be set before the call.
        fire('onwritestart', 'writestart');
        // A Blob is read first, as the plugin's FileWriter does before handing bytes over.
        const content = typeof Blob !== 'undefined' && data instanceof Blob ? data.arrayBuffer() : Promise.resolve(data);
        void content.then((payload) => {
          // Set before the closing events fire, so an onwriteend handler can start the next write
          // at once.
          writer.readyState = 2;
          const node = fs.nodes.get(path);
          if (fault || node?.kind !== 'file') {
            writer.error = fileError(fault ?? FileErrorCode.NOT_FOUND_ERR);
            fire('onerror', 'error');
            fire('onwriteend', 'writeend');
            return;
          }
          const bytes = FakeFileSystem.bridgeBytes(payload);
          // Writes at the position without cutting the file short, as the plugin does.
          const size = Math.max(node.bytes.length, writer.position + bytes.length);
          // Four bytes written at position 0 of a ten-byte file replace the first four and keep
          // the other six; the position becomes 4, where the next write continues.
          const next = new Uint8Array(size);
          next.set(node.bytes);
          next.set(bytes, writer.position);
          node.bytes = next;
          writer.position += bytes.length;
          fire('onwrite', 'write');
          fire('onwriteend', 'writeend');
        });
      },
    };
    return writer;
  }

  /** What the native side receives: an ArrayBuffer as bytes, a string as UTF-8, anything else as its JSON text. */
  private static bridgeBytes(data: unknown): Uint8Array {
    if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
    if (typeof data === 'string') return new TextEncoder().encode(data);
    // A Uint8Array of 1 and 2 lands here, not in the ArrayBuffer case, and is stored as the text
    // {"0":1,"1":2}. Callers must pass the buffer itself to get raw bytes written.
    return new TextEncoder().encode(JSON.stringify(data));
  }
}
