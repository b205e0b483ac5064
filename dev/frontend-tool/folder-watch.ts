// npm run frontend -- watch: a front-end folder published as <version>-dev.<n> at once and
// after every burst of saves, with the open browser devices restarted each time. It lasts
// through what a developer does meanwhile: a build that removes the folder and makes it
// again, and a tenant service that restarts (or is reset) and so forgets the publication.
import { existsSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FrontendManifest } from '../../src/services/tenant-protocol';
import { ServiceError, type ServiceClient } from './service-client';

export interface WatchOptions {
  tenant: string;
  version?: string;
  /** A manifest.json outside the folder, watched with it. */
  manifest?: string;
  /** Told after each publication (or failure); the CLI prints it. */
  onPublished?(outcome: { version?: string; devices?: number; error?: string }): void;
  /** Told what changes the meaning of the next versions, such as a manifest that appeared or went. */
  onNotice?(message: string): void;
}

export interface Watching { close(): void; readonly published: number }

/** What the watch needs of the front-end tool: a package of the folder, and its publication. */
export interface Publisher<P extends { version: string; manifest: FrontendManifest }> {
  pack(dir: string, version: string): Promise<P>;
  publish(packed: P, tenant: string): Promise<{ tenantId: string }>;
}

/** A folder that cannot be watched, or a service that refuses every version. */
export class WatchError extends Error {}

/** Which folder a path names: a folder made anew may get the old one's inode number, not its birth time. */
const identity = (info: { ino: number; birthtimeMs: number }) => `${info.ino}:${info.birthtimeMs}`;

export class FolderWatch<P extends { version: string; manifest: FrontendManifest }> implements Watching {
  /** Saves come in bursts (an editor writes a file and its backup): one version per burst. */
  static readonly SETTLE_MS = 150;
  /** How often a watched folder that went away (a build that cleans its output first) is looked for again. */
  static readonly RETURN_MS = 250;
  /** How often the service is asked whether it still announces the publication (a restart forgets it). */
  static readonly CHECK_MS = 1000;
  /** Dev versions a watch tries past those an earlier watch left on the service. */
  static readonly VERSION_ATTEMPTS = 100;
  /** The folder's own manifest, when no --manifest names one elsewhere. */
  static readonly MANIFEST = 'manifest.json';

  private n = 0;
  private count = 0;
  private closed = false;
  private running: Promise<void> = Promise.resolve();
  private settle?: ReturnType<typeof setTimeout>;
  private looking?: ReturnType<typeof setTimeout>;
  private checking?: ReturnType<typeof setInterval>;
  private watcher?: FSWatcher;
  private manifestWatcher?: FSWatcher;
  /** Whether the manifest was there at the last round. */
  private hadManifest?: boolean;
  private watched?: string;
  /** The record of the last version published, without its version. */
  private last?: string;
  /** The tenant the service named for the last publication. */
  private tenantId?: string;
  private readonly base: string;

  constructor(private readonly dir: string, private readonly options: WatchOptions, private readonly publisher: Publisher<P>, private readonly service: ServiceClient) {
    this.base = options.version ?? basename(resolve(dir));
    try {
      this.attach();
    } catch {
      throw new WatchError(`${dir} is not a folder`);
    }
    if (options.manifest !== undefined) this.watchManifest(options.manifest);
    this.running = this.running.then(() => this.round());
    this.checking = setInterval(() => { void this.check(); }, FolderWatch.CHECK_MS);
  }

  /** Watches the folder that holds the manifest, for that one name: editors save by replacing the file. */
  private watchManifest(file: string): void {
    try {
      this.manifestWatcher = watchFolder(dirname(resolve(file)), (_event, name) => { if (name === null || name === basename(file)) this.schedule(); });
      this.manifestWatcher.on('error', () => undefined);
    } catch {
      // Its folder is missing: the folder's own saves still bring a round, which says the manifest is missing.
    }
  }

  /** Says when the manifest appears or goes; answers false when the round should publish nothing. */
  private manifestChanged(): boolean {
    const own = this.options.manifest;
    const file = own ?? join(this.dir, FolderWatch.MANIFEST);
    const has = existsSync(file);
    const before = this.hadManifest;
    this.hadManifest = has;
    if (before !== undefined && before !== has) {
      if (own) this.options.onNotice?.(has ? `the manifest ${own} is back` : `the manifest ${own} is gone: nothing is published until it is back`);
      else this.options.onNotice?.(has
        ? `${file} appeared: the next versions load what it lists`
        : `${file} is gone: the next versions list every style sheet and script in path order, the scripts run in any order`);
    }
    return has || own === undefined;
  }

  get published(): number { return this.count; }

  close(): void {
    this.closed = true;
    clearTimeout(this.settle);
    clearTimeout(this.looking);
    clearInterval(this.checking);
    this.watcher?.close();
    this.manifestWatcher?.close();
  }

  private schedule = (): void => {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => { if (!this.closed) this.running = this.running.then(() => this.round()); }, FolderWatch.SETTLE_MS);
  };

  private async round(): Promise<void> {
    const info = await stat(this.dir).catch(() => undefined);
    if (!info?.isDirectory()) {
      this.options.onPublished?.({ error: `${this.dir} is gone; publishing goes on once it is back` });
      this.lost();
      return;
    }
    // Removed and made again between two looks: the watcher still listens to the old one.
    if (identity(info) !== this.watched) {
      this.watcher?.close();
      try { this.attach(); } catch { this.lost(); return; }
    }
    // A --manifest that went away: said once by manifestChanged, and the round ends.
    if (!this.manifestChanged()) return;
    try {
      for (let attempt = 0; attempt < FolderWatch.VERSION_ATTEMPTS; attempt++) {
        const packed = await this.publisher.pack(this.dir, `${this.base}-dev.${this.n + 1}`);
        // A save that changed nothing (or changed it back) is not a new version; the record
        // counts as well as the bytes, since manifest.json is not in the zip.
        const { version: _version, ...record } = packed.manifest;
        const content = JSON.stringify(record);
        if (content === this.last) return;
        this.n++;
        let answer: { tenantId: string };
        try {
          answer = await this.publisher.publish(packed, this.options.tenant);
        } catch (e) {
          // A version of an earlier watch with other bytes: versions never change, so take the next.
          if (e instanceof ServiceError && e.status === 409) continue;
          throw e;
        }
        this.last = content;
        this.tenantId = answer.tenantId;
        const told = await this.service.post('/__control/devices/restart', { acceptRestart: true }) as { devices: number };
        this.count++;
        this.options.onPublished?.({ version: packed.version, devices: told.devices });
        return;
      }
      throw new WatchError(`the service refused ${FolderWatch.VERSION_ATTEMPTS} versions in a row as taken`);
    } catch (e) {
      this.options.onPublished?.({ error: (e as Error).message });
    }
  }

  /**
   * A service that no longer holds a publication for the tenant was restarted or reset:
   * the folder is published again, as a new version, so the devices come back to it.
   */
  private async check(): Promise<void> {
    if (this.closed || this.tenantId === undefined) return;
    let tenants: Array<{ tenantId: string; published: boolean }>;
    try {
      tenants = await this.service.get('/__control/tenants');
    } catch {
      return; // Not running just now: asked again at the next check.
    }
    if (this.closed || tenants.find((t) => t.tenantId === this.tenantId)?.published !== false) return;
    this.tenantId = undefined;
    this.last = undefined;
    this.running = this.running.then(() => this.round());
  }

  private attach(): void {
    this.watched = identity(statSync(this.dir));
    this.watcher = watchFolder(resolve(this.dir), { recursive: true }, this.schedule);
    this.watcher.on('error', () => this.lost());
  }

  // The watcher of a removed folder never fires again, not even for a new folder of the same
  // name: look for it until it is back, then watch it anew and publish what it holds.
  private lost(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (this.closed || this.looking) return;
    const look = () => {
      this.looking = setTimeout(async () => {
        if (this.closed) return;
        if (!(await stat(this.dir).then((s) => s.isDirectory(), () => false))) { look(); return; }
        this.looking = undefined;
        try { this.attach(); } catch { this.lost(); return; }
        this.schedule();
      }, FolderWatch.RETURN_MS);
    };
    look();
  }
}
