// The device's data directory, held by the tenant service on the dev machine's
// disk: the few file-system calls the plugins' native code makes (java.io.File's
// exists, mkdir, createNewFile, delete and their kin), one request each to
// /__device/<profile>/<operation>/<path>. Paths are below the data directory,
// "/"-separated. A failed call throws a DiskError with the service's code. Every
// call carries the device header, without which the service refuses a change.
import { DEVICE_HEADER } from '../../server/device-header';
import type { PageLife } from './page-life';

export interface DiskStat { exists: boolean; type?: 'file' | 'directory'; size?: number; mtime?: number }

export class DiskError extends Error {
  constructor(readonly code: number) { super(`disk failure ${code}`); }
}

export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** Maps a native path to its disk path when it lies in the data directory at `root`, else null. */
export function diskPathBelow(root: string): (nativePath: string) => string | null {
  const prefix = `${root}/`;
  return (nativePath) => {
    const path = nativePath.replace(/\/+/g, '/').replace(/\/$/, '');
    if (path === root) return '';
    return path.startsWith(prefix) ? path.slice(prefix.length) : null;
  };
}

export interface DiskOptions {
  /** Holds every call back that long on the service: a slow disk. */
  slowMs?: number;
  /** The page life whose calls these are; the service's answer that the app was killed ends it. */
  life?: PageLife;
}

export class Disk {
  private readonly slowMs: number;

  constructor(readonly origin: string, readonly profile: string, private readonly options: DiskOptions = {}) {
    this.slowMs = options.slowMs ?? 0;
  }

  stat(path: string): Promise<DiskStat> { return this.call('GET', 'stat', path); }

  mkdir(path: string, exclusive = false): Promise<unknown> { return this.call('POST', 'mkdir', path, exclusive ? { exclusive: '1' } : {}); }

  touch(path: string, exclusive = false): Promise<unknown> { return this.call('POST', 'touch', path, exclusive ? { exclusive: '1' } : {}); }

  /** A file, or a directory only when it is empty. */
  remove(path: string): Promise<unknown> { return this.call('POST', 'rm', path); }

  removeRecursively(path: string): Promise<unknown> { return this.call('POST', 'rmdir', path); }

  write(path: string, offset: number, bytes: Uint8Array): Promise<{ size: number }> {
    return this.call('POST', 'write', path, { offset: String(offset) }, bytes);
  }

  truncate(path: string, size: number): Promise<{ size: number }> { return this.call('POST', 'truncate', path, { size: String(size) }); }

  entries(path: string): Promise<Array<{ name: string; type: 'file' | 'directory' }>> { return this.call('GET', 'entries', path); }

  /** Entry.moveTo with LocalFilesystem's checks and codes, done by the service. */
  move(path: string, parent: string, name: string): Promise<{ path: string; type: 'file' | 'directory' }> {
    return this.call('POST', 'move', path, { parent, name });
  }

  /** A zip's extraction: result 0 with the running compressed size after each entry, or -1. `android`: the Android version played. */
  unzip(path: string, to: string, extractor: 'android' | 'ios', android?: number): Promise<{ result: number; total: number; progress?: number[] }> {
    return this.call('POST', 'unzip', path, { to, extractor, ...(android === undefined ? {} : { android: String(android) }) });
  }

  /**
   * A file's copy into `parent` (under `newName`, or its own name), as the plugins' copyTo makes it: the
   * target replaced by the source's bytes. A directory is not copied (9; the shell never copies one). Gives the copy's path.
   */
  private async copyInto(from: string, parent: string, newName: string): Promise<string> {
    const found = await this.stat(from);
    if (!found.exists) throw new DiskError(1);
    if (found.type === 'directory') throw new DiskError(9);
    const to = [parent, newName || from.split('/').pop() || ''].filter(Boolean).join('/');
    if (to === from) throw new DiskError(9);
    await this.copyFile(from, to);
    return to;
  }

  /** Entry.moveTo (by the service) or copyTo (a file only), as both plugins' transfer does it: the new entry's path and kind. */
  async transfer(from: string, parent: string, newName: string, move: boolean): Promise<{ path: string; isDirectory: boolean }> {
    if (!move) return { path: await this.copyInto(from, parent, newName), isDirectory: false };
    const moved = await this.move(from, parent, newName);
    return { path: moved.path, isDirectory: moved.type === 'directory' };
  }

  private async copyFile(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    await this.touch(to);
    await this.truncate(to, 0);
    await this.write(to, 0, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    const response = await fetch(`${this.origin}/_app_file_/devices/${this.profile}/files/${encodePath(path)}`, { cache: 'no-store', headers: { [DEVICE_HEADER]: '1' } });
    if (!response.ok) throw new DiskError(1);
    return new Uint8Array(await response.arrayBuffer());
  }

  /** The OS kills the app now: the service stops its native work, and the page goes. */
  async kill(): Promise<void> {
    await this.call('POST', 'kill', '');
  }

  /** Waits on the service, so that a device delay runs in real time whatever the page's clock does. */
  async sleep(ms: number): Promise<void> {
    if (ms > 0) await this.call('GET', 'sleep', '', { ms: String(ms) });
  }

  private async call<T>(method: 'GET' | 'POST', operation: string, path: string, query: Record<string, string> = {}, body?: Uint8Array): Promise<T> {
    const params = new URLSearchParams(query);
    if (this.slowMs > 0 && operation !== 'sleep') params.set('slow', String(this.slowMs));
    const search = params.toString();
    let response: Response;
    try {
      response = await fetch(`${this.origin}/__device/${this.profile}/${operation}/${encodePath(path)}${search ? `?${search}` : ''}`, {
        method,
        body: body as BodyInit | undefined,
        headers: { [DEVICE_HEADER]: this.options.life?.id ?? '1', ...(body ? { 'Content-Type': 'application/octet-stream' } : {}) },
        cache: 'no-store',
      });
    } catch {
      throw new DiskError(4);
    }
    const answer = await response.json().catch(() => ({}));
    if (answer.killed === 'app' || answer.killed === 'web-content') {
      if (answer.killed === 'app') this.options.life?.appKilled(answer.during);
      else this.options.life?.webContentKilled();
      // The plugin's thread is gone, or its answer goes nowhere: the call never settles.
      return new Promise<T>(() => undefined);
    }
    if (!response.ok) throw new DiskError(typeof answer.code === 'number' ? answer.code : 4);
    return answer as T;
  }
}
