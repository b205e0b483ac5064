// Shapes of the Cordova plugin APIs the shell uses, as the plugins document them.

export interface FileError { code: number }

export interface Flags { create?: boolean; exclusive?: boolean }

export interface FileWriter {
  onwritestart: ((ev?: unknown) => void) | null;
  onwrite: ((ev?: unknown) => void) | null;
  onwriteend: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  error: FileError | null;
  write(data: Blob | ArrayBuffer | string): void;
}

export interface Entry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  nativeURL?: string;
  toURL(): string;
  remove(success: () => void, error: (e: FileError) => void): void;
  /** Renames or moves the entry into parent under newName; on Android a directory replaces only an empty one. */
  moveTo(parent: DirectoryEntry, newName: string, success: (entry: Entry) => void, error: (e: FileError) => void): void;
}

export interface FileEntry extends Entry {
  createWriter(success: (writer: FileWriter) => void, error: (e: FileError) => void): void;
  /** The file's metadata as a File (getFileMetadata on the native side). */
  file(success: (file: { size: number }) => void, error: (e: FileError) => void): void;
}

export interface DirectoryEntry extends Entry {
  getDirectory(path: string, flags: Flags, success: (dir: DirectoryEntry) => void, error: (e: FileError) => void): void;
  getFile(path: string, flags: Flags, success: (file: FileEntry) => void, error: (e: FileError) => void): void;
  removeRecursively(success: () => void, error: (e: FileError) => void): void;
  createReader(): DirectoryReader;
}

/** Gives all entries at the first readEntries, and an empty list after that. */
export interface DirectoryReader {
  readEntries(success: (entries: Entry[]) => void, error: (e: FileError) => void): void;
}

export type ResolveLocalFileSystemURL = (url: string, success: (entry: Entry) => void, error: (e: FileError) => void) => void;

export interface ZipFacility {
  unzip(source: string, destination: string, callback: (result: number) => void, progress?: (p: { loaded: number; total: number }) => void): void;
}

/** navigator.connection of cordova-plugin-network-information. */
export interface NetworkConnection { type: string }

export type ConfirmDialog = (message: string, callback: (buttonIndex: number) => void, title: string, buttonLabels: string[]) => void;

export interface MobileAccessibilityFacility { usePreferredTextZoom(follow: boolean): void }
