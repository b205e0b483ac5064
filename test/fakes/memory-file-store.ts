// The updater's file store as it runs on a phone, over an in-memory data directory:
// the real FileStore on the Map-backed file and zip plugins. Every operation the
// code under test asks for is recorded by name, and one data directory can outlive
// a store, the way files outlive a page life.
import { FileStore } from '../../src/updater/file-store';
import { FakeFileSystem } from './fake-file-system';

export type FileStoreOperation = 'init' | 'removeDirectory' | 'unzip' | 'moveDirectory' | 'list' | 'saveFile' | 'removeFile';

export class MemoryFileStore {
  static readonly DIRECTORY_NAME = 'frontend';

  /** Operations in the order asked for, as "unzip 2.7.1.zip" (init without a name). */
  readonly operations: string[] = [];
  private readonly store: FileStore;

  readonly directoryName = MemoryFileStore.DIRECTORY_NAME;

  constructor(readonly disk: FakeFileSystem = new FakeFileSystem()) {
    this.store = new FileStore(MemoryFileStore.DIRECTORY_NAME, disk.bridge());
  }

  /** The opened front-end directory, once init has resolved. */
  get directory(): FileStore['directory'] {
    return this.store.directory;
  }

  init(): Promise<void> {
    this.record('init');
    return this.store.init();
  }

  removeDirectory(name: string): Promise<void> {
    this.record('removeDirectory', name);
    return this.store.removeDirectory(name);
  }

  /** Recorded as "unzip 2.7.1.zip" or, into another directory, "unzip 2.7.1.zip .2.7.1.partial". */
  unzip(zipName: string, into?: string): Promise<void> {
    this.record('unzip', into === undefined ? zipName : `${zipName} ${into}`);
    return this.store.unzip(zipName, into);
  }

  /** Recorded as "moveDirectory 2.7.1 .2.7.1.previous". */
  moveDirectory(name: string, newName: string): Promise<void> {
    this.record('moveDirectory', `${name} ${newName}`);
    return this.store.moveDirectory(name, newName);
  }

  /** Not recorded: a read after an extraction, which no test of the order of operations is about. */
  fileSizes(name: string, paths: string[]): Promise<Map<string, number | undefined>> {
    return this.store.fileSizes(name, paths);
  }

  list(): Promise<Array<{ name: string; isDirectory: boolean }>> {
    this.record('list');
    return this.store.list();
  }

  saveFile(name: string, bytes: ArrayBuffer): Promise<void> {
    this.record('saveFile', name);
    return this.store.saveFile(name, bytes);
  }

  removeFile(name: string): Promise<void> {
    this.record('removeFile', name);
    return this.store.removeFile(name);
  }

  /** Sorted entries below the front-end directory, directories with a trailing "/". */
  paths(): string[] {
    const prefix = `${MemoryFileStore.DIRECTORY_NAME}/`;
    return this.disk.list().filter((p) => p.startsWith(prefix) && p !== prefix).map((p) => p.slice(prefix.length));
  }

  /** The names directly inside the front-end directory. */
  top(): string[] {
    return this.paths().filter((p) => !p.slice(0, -1).includes('/'));
  }

  /** Puts a file into the front-end directory, as an earlier page life left it. */
  place(path: string, bytes: Uint8Array | string): void {
    this.disk.writeFile(`${MemoryFileStore.DIRECTORY_NAME}/${path}`, bytes);
  }

  read(path: string): Uint8Array | undefined {
    return this.disk.readFile(`${MemoryFileStore.DIRECTORY_NAME}/${path}`);
  }

  /** The operations of one kind, by name. */
  names(operation: FileStoreOperation): string[] {
    return this.operations.filter((o) => o.startsWith(`${operation} `)).map((o) => o.slice(operation.length + 1));
  }

  private record(operation: FileStoreOperation, name?: string): void {
    this.operations.push(name === undefined ? operation : `${operation} ${name}`);
  }
}
