// The app's private area on the laptop: a device profile's folder, whose files/
// is the data directory. A phone's extractor writes wherever its joined path
// leads, and the system stops it only at the edge of the app's own storage; the
// laptop does the same here, so that an entry that climbs out of the version's
// folder lands where it would on a phone (and never elsewhere on the laptop).
import { mkdir, writeFile, rm, stat } from 'node:fs/promises';
import { posix } from 'node:path';

export class SandboxError extends Error {}

export interface SandboxOptions {
  /** Bytes the app's storage still takes; a write beyond them fails (ENOSPC) after writing what fits. */
  freeBytes?: number;
}

export class AppSandbox {
  readonly root: string;
  private free: number;

  constructor(root: string, options: SandboxOptions = {}) {
    this.root = posix.resolve(root);
    this.free = options.freeBytes ?? Infinity;
  }

  /** The path a join leads to, with "." and ".." resolved as the file system would; refused beyond the app's storage. */
  resolve(path: string): string {
    const full = posix.resolve(path);
    if (full !== this.root && !full.startsWith(this.root + '/')) throw new SandboxError(`permission denied: ${full}`);
    return full;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  /** Creates or replaces the file; fails where a directory stands, and on a full disk after writing what fits. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const fits = Math.min(bytes.length, this.free);
    await writeFile(this.resolve(path), bytes.subarray(0, fits));
    this.free -= fits;
    if (fits < bytes.length) throw new SandboxError(`no space left on device: ${path}`);
  }

  /**
   * fopen(path, "wb") and fwrite without a look at what they answer: false when the file cannot
   * be opened (a folder in its place, a missing folder above it, a name too long, outside the
   * app's storage), true otherwise, with as much written as the disk took.
   */
  async writeUnchecked(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.write(path, new Uint8Array(0));
    } catch {
      return false;
    }
    await this.write(path, bytes).catch(() => undefined);
    return true;
  }

  async remove(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await stat(this.resolve(path)).catch(() => undefined))?.isDirectory() ?? false;
  }
}

/**
 * Called before an extractor writes an entry (a folder, or a file with its bytes) at its path. The
 * extraction waits for it, so a hook that never settles stops it right there, as a killed app stops.
 */
export type EntryHook = (path: string, bytes?: Uint8Array) => Promise<void> | void;

/**
 * What zip.unzip reports: its result and the last progress it sent; `progress` lists every
 * progress report's loaded count in order (Android: after each entry, then the total), where known.
 */
export interface UnzipOutcome { result: 0 | -1; loaded: number; total: number; progress?: number[] }

/** The numbers of the zip format that both phones' readers look for. */
export const ZIP = {
  LOCAL_SIGNATURE: 0x04034b50,
  CENTRAL_SIGNATURE: 0x02014b50,
  END_SIGNATURE: 0x06054b50,
  DESCRIPTOR_SIGNATURE: 0x08074b50,
  STORED: 0,
  DEFLATED: 8,
  /** The laptop's own bound on one entry, far beyond any package: a phone writes until its storage is full. */
  MAX_ENTRY_BYTES: 1024 * 1024 * 1024,
} as const;
