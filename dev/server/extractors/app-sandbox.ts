// The app's private area on the laptop: a device profile's folder, whose files/
// is the data directory. A phone's extractor writes wherever its joined path
// leads, and the system stops it only at the edge of the app's own storage; the
// laptop does the same here, so that an entry that climbs out of the version's
// folder lands where it would on a phone (and never elsewhere on the laptop).
import { mkdir, writeFile, rm, stat } from 'node:fs/promises';
import { posix } from 'node:path';

export class SandboxError extends Error {}

export class AppSandbox {
  readonly root: string;

  constructor(root: string) {
    this.root = posix.resolve(root);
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

  /** Creates or replaces the file; fails where a directory stands. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.resolve(path), bytes);
  }

  async remove(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await stat(this.resolve(path)).catch(() => undefined))?.isDirectory() ?? false;
  }
}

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
